/*
 * Runs five message search screens against a fake platform, with the clock fixed so that today's
 * period is known. The screens share typing, searching and result flags, but differ in endpoint,
 * in the length that starts a search, in the keyword check and in the period sent. openSearch
 * supplies helpers that type and erase one character at a time, since a search may start from a
 * change of the field. The first suite covers keywords and replies, the second the choice of a
 * month or day.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { SentMessage } from '../../../../contract/records'
import { createTestApp } from '../../../test/fake-platform'
import type { PeriodPicker } from '../../js/period'
import type { ModeSearchScreen, SearchScreen } from './list'

// 2024-05-01 10:00:00 in Asia/Shanghai
const NOW = 1714528800_000
const SUMMARY = 'dev###6.1.9###android###14###Fake'
const CREDENTIALS = { account: '13800138000', token: 'T1', system: SUMMARY }
/**
 * The period as the screen shows it; the same day goes to the service as 20240501.
 */
const TODAY = '2024年05月01日'

/**
 * The pickup time of 0 means no time is shown, so its rendered text is expected to be empty and
 * not a date in 1970.
 */
const MESSAGE: SentMessage = {
  send_id: 7,
  send_mobile: '13912345678',
  send_status: 2,
  send_returncode: '',
  send_p1: '5-3-12',
  send_p2: '1',
  send_p3: '',
  send_content: '【邮铃】请凭5-3-12取件',
  send_addtime: 1714521600,
  send_picktime: 0,
}

/**
 * The reply is keyed by the endpoint that belongs to the address. The type parameter gives tests
 * of the mode screens access to the period.
 */
async function openSearch<T extends SearchScreen>(address: string) {
  const t = createTestApp({ store: { account: '13800138000', token: 'T1', system_info: SUMMARY } })
  t.platform.reply(searchEndpoint(address), { status: 1, sms_send_search: [MESSAGE] })
  const screen = await t.open<T>(address)
  /** types the text one character at a time, as the field reports each change */
  const type = async (text: string) => {
    // The keyword is changed before input() is called because input() takes no argument and reads
    // the field. Awaiting each step lets a started search finish before the next character.
    for (const character of text) {
      screen.keyword += character
      await screen.input()
    }
  }
  const erase = async () => {
    screen.keyword = screen.keyword.slice(0, -1)
    await screen.input()
  }
  // Looked up at each use, so it finds the overlay of whichever screen is in front at that moment.
  const picker = () => t.navigator.front?.overlays[0]?.model as PeriodPicker
  return { t, screen, type, erase, picker }
}

/**
 * The numbering does not run in parallel: list3 belongs to sq4 and list4 to sq3.
 */
const ENDPOINTS: Record<string, string> = {
  'pages/smssearch/list': 'smssearch/index',
  'pages/smssearch/list1': 'smssearch/sq1',
  'pages/smssearch/list2': 'smssearch/sq2',
  'pages/smssearch/list3': 'smssearch/sq4',
  'pages/smssearch/list4': 'smssearch/sq3',
}
const searchEndpoint = (address: string) => ENDPOINTS[address] ?? ''

describe('message search', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('the default search posts the fourth digit at once, stops at the fifth and searches again back at four', async () => {
    const { t, screen, type, erase } = await openSearch('pages/smssearch/list')
    expect(screen.hint).toBe('请输入手机号后四位查询')
    // Three digits are one short of the length that starts the search.
    await type('567')
    expect(t.platform.requests).toEqual([])

    await type('8')
    expect(t.platform.requests).toEqual([
      { url: 'smssearch/index', data: { ...CREDENTIALS, keyword: '5678' } },
    ])
    // One pair of show and hide: the three shorter inputs before it never brought up the loading
    // sign.
    expect(t.platform.loading).toEqual(['show:查询中...', 'hide'])
    expect(screen.searched).toBe(true)
    expect(screen.listData).toEqual([
      { ...MESSAGE, send_addtime1: '2024-05-01 08:00:00', send_picktime1: '' },
    ])

    await type('9')
    expect(t.platform.requests).toHaveLength(1)
    // A fifth digit takes the searched flag down but leaves the old results in place, so the two
    // must not be read as one state.
    expect(screen.searched).toBe(false)
    expect(screen.listData).toHaveLength(1)

    // Erasing goes through input() as well, so getting back to 5678 counts as reaching four digits
    // and posts again.
    await erase()
    expect(t.platform.requests).toHaveLength(2)
    expect(screen.searched).toBe(true)
  })

  it('the default search sends whatever was typed from the icon, also nothing, and its menu opens the modes', async () => {
    const { t, screen } = await openSearch('pages/smssearch/list')
    // The icon skips the length rule, and this screen has no check for an empty keyword, so an
    // empty text is posted without a modal.
    await screen.search()
    expect(t.platform.requests).toEqual([{ url: 'smssearch/index', data: { ...CREDENTIALS, keyword: '' } }])
    expect(t.platform.modals).toEqual([])
    await t.tapTitleButton()
    expect(t.addresses().at(-1)).toBe('pages/smssearch/menu')
  })

  it.each([
    ['pages/smssearch/list2', 'smssearch/sq2', '5678'],
    ['pages/smssearch/list4', 'smssearch/sq3', '2345'],
  ])('%s searches %s of today on the fourth character', async (address, endpoint, keyword) => {
    const { t, screen, type } = await openSearch<ModeSearchScreen>(address)
    expect(screen.period).toBe(TODAY)
    await type(keyword)
    // The mode searches add page size, page and time to the keyword, which the default search
    // sends alone.
    expect(t.platform.requests).toEqual([
      { url: endpoint, data: { ...CREDENTIALS, keyword, ps: '50', p: '1', time: '20240501' } },
    ])
    // The fifth character behaves as in the default search: the flag drops and the request count
    // stays at one.
    await type('0')
    expect(screen.searched).toBe(false)
    expect(t.platform.requests).toHaveLength(1)
  })

  it('the whole-number search checks the rule on the eleventh digit and sends time 30 for the latest month', async () => {
    const { t, screen, type, erase } = await openSearch('pages/smssearch/list1')
    // Ten digits, so neither the number rule nor a request is due yet.
    await type('1231234567')
    expect(t.platform.requests).toEqual([])
    // 12312345678 has the full length but fails the mobile number rule, so the modal appears and
    // nothing is posted.
    await type('8')
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请输入正确的手机号', showCancel: false }])
    expect(t.platform.requests).toEqual([])
    expect(screen.searched).toBe(false)

    await erase()
    // The first ten digits are set directly, without input(), so the one typed digit completes
    // 13912345678 and starts the search.
    screen.keyword = '1391234567'
    await type('8')
    expect(t.platform.requests).toEqual([
      {
        url: 'smssearch/sq1',
        data: { ...CREDENTIALS, keyword: '13912345678', ps: '50', p: '1', time: '30' },
      },
    ])
  })

  it('the pickup-code search never starts by itself and posts smssearch/sq4 from the icon', async () => {
    const { t, screen, type } = await openSearch('pages/smssearch/list3')
    expect(screen.keyboard).toBe('text')
    // Six characters pass the length of four on the way without a request: a pickup code has no
    // fixed length that could start the search.
    await type('5-3-12')
    expect(t.platform.requests).toEqual([])
    expect(screen.searched).toBe(false)
    await screen.search()
    expect(t.platform.requests).toEqual([
      {
        url: 'smssearch/sq4',
        data: { ...CREDENTIALS, keyword: '5-3-12', ps: '50', p: '1', time: '20240501' },
      },
    ])
  })

  // The last column is the searched flag after the refused search. It stays down on the
  // whole-number screen and goes up on the other three, although nothing was sent.
  it.each([
    ['pages/smssearch/list1', '请输入手机号', false],
    ['pages/smssearch/list2', '请输入手机尾号', true],
    ['pages/smssearch/list3', '请输入取件码', true],
    ['pages/smssearch/list4', '请输入手机号连续四位', true],
  ])('%s with an empty keyword shows %s and sends nothing', async (address, content, searched) => {
    const { t, screen } = await openSearch(address)
    await screen.search()
    expect(t.platform.modals).toEqual([{ title: '提示', content, showCancel: false }])
    expect(t.platform.requests).toEqual([])
    // The check comes before the loading sign, so there is nothing to hide again afterwards.
    expect(t.platform.loading).toEqual([])
    expect(screen.searched).toBe(searched)
  })

  // The default search names a fixed three months and the whole-number search its latest month;
  // the other three name the chosen day.
  it.each([
    ['pages/smssearch/list', '0000', '近三月没有尾号0000的记录', '点击右上角可更改查询范围'],
    ['pages/smssearch/list1', '13900000000', '最近一月没有13900000000记录', '点击右上角可更改时间范围'],
    ['pages/smssearch/list2', '0000', `${TODAY}没有尾号0000记录`, '点击右上角可更改时间范围'],
    ['pages/smssearch/list3', 'B-0', `${TODAY}没有取件码B-0记录`, '点击右上角可更改时间范围'],
    ['pages/smssearch/list4', '0000', `${TODAY}没有号码包含0000记录`, '点击右上角可更改时间范围'],
  ])('%s with %s says %s when nothing was found', async (address, keyword, first, second) => {
    const { t, screen } = await openSearch(address)
    // Replaces the reply from openSearch, which would have found one message.
    t.platform.reply(searchEndpoint(address), { status: 1, sms_send_search: [] })
    // Set directly, so typing starts no search and the one below is the first.
    screen.keyword = keyword
    await screen.search()
    expect(screen.searched).toBe(true)
    expect(screen.listData).toEqual([])
    expect([screen.nothingFound, screen.rangeHint]).toEqual([first, second])
  })

  it('after an empty tail search the nothing-found text carries the empty keyword', async () => {
    const { screen } = await openSearch('pages/smssearch/list2')
    await screen.search()
    expect(screen.searched).toBe(true)
    // The text is built around the keyword, so an empty one leaves 尾号 and 记录 side by side.
    expect(screen.nothingFound).toBe(`${TODAY}没有尾号记录`)
  })

  it('a refused or lost reply keeps the results and the flags', async () => {
    const { t, screen, type } = await openSearch('pages/smssearch/list')
    await type('5678')
    // A refusal arrives as a reply, so the loading sign is hidden but the earlier message stays
    // listed and no toast is shown.
    t.platform.reply('smssearch/index', { status: -1, msg: '请登录' })
    await screen.search()
    expect(screen.listData).toHaveLength(1)
    expect(t.platform.toasts).toEqual([])
    expect(t.platform.loadingVisible).toBe(false)

    // The lost reply does bring a toast. The list of exactly one title further down also shows
    // that the refusal had added none.
    t.platform.failTransport('smssearch/index')
    await screen.search()
    expect(screen.listData).toHaveLength(1)
    expect(screen.searched).toBe(true)
    expect(t.platform.toasts.map((toast) => toast.title)).toEqual(['获取数据失败'])
    expect(t.platform.loadingVisible).toBe(false)
  })

  it('the last reply to arrive decides the results', async () => {
    const { t, screen } = await openSearch('pages/smssearch/list')
    let release: () => void = () => undefined
    // The keyword 'slow' gets a reply that stays pending until release is called; other keywords
    // are answered straight away.
    t.platform.reply('smssearch/index', (data) =>
      data.keyword === 'slow'
        ? new Promise((resolve) => {
            release = () => resolve({ status: 1, sms_send_search: [] })
          })
        : { status: 1, sms_send_search: [MESSAGE] },
    )
    screen.keyword = 'slow'
    // Must be started before release is used, because release gets its real function when the
    // request is made.
    const slow = screen.search()
    screen.keyword = '5678'
    await screen.search()
    release()
    await slow
    // The slow search was asked first but answered last, and its empty result replaces the message
    // found for 5678. Arrival order counts, not request order.
    expect(screen.listData).toEqual([])
  })
})

describe('search periods', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: NOW })
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('a month chosen on the whole-number search is sent as its six digits and searches at once', async () => {
    const { t, screen, picker } = await openSearch<ModeSearchScreen>('pages/smssearch/list1')
    screen.keyword = '13912345678'
    const tap = t.tapTitleButton()
    // The overlay is already visible when the tap returns its promise, so the picker can be
    // answered without waiting.
    expect(t.navigator.front?.overlays[0]?.visible).toBe(true)
    picker().select(2)
    picker().done()
    await tap
    expect(screen.period).toBe('2024年04月')
    expect(t.navigator.front?.overlays[0]?.visible).toBe(false)
    // The chosen month replaces the '30' sent for the latest month, and the request goes out
    // without another tap on the icon.
    expect(t.platform.lastRequest('smssearch/sq1')?.data.time).toBe('202404')
  })

  it('another day on the pickup-code search searches again for that day', async () => {
    const { t, screen, picker } = await openSearch<ModeSearchScreen>('pages/smssearch/list3')
    screen.keyword = 'A12'
    await screen.search()
    const tap = t.tapTitleButton()
    // Index 0 is today, so 1 is the day before; from 1 May that crosses into April.
    picker().select(1)
    picker().done()
    await tap
    expect(t.platform.requests.map((request) => request.data.time)).toEqual(['20240501', '20240430'])
    // The text follows the new period, although the search above did find a message; it is built
    // whether or not it is shown.
    expect(screen.nothingFound).toBe('2024年04月30日没有取件码A12记录')
  })

  it('a day chosen with an empty keyword brings up the check; a cancel changes nothing', async () => {
    const { t, screen, picker } = await openSearch<ModeSearchScreen>('pages/smssearch/list4')
    let tap = t.tapTitleButton()
    picker().select(3)
    // Cancelling settles the tap without a choice, so the period is unchanged and no search or
    // check runs.
    picker().cancel()
    await tap
    expect(screen.period).toBe(TODAY)
    expect(t.platform.modals).toEqual([])

    tap = t.tapTitleButton()
    // No new selection is made: the picker still stands on index 3 from the cancelled round, which
    // is 28 April counted back from 1 May.
    picker().done()
    await tap
    expect(screen.period).toBe('2024年04月28日')
    // The day is taken over before the search runs its check, so the period has changed even
    // though the empty keyword stops the request.
    expect(t.platform.modals).toEqual([{ title: '提示', content: '请输入手机号连续四位', showCancel: false }])
    expect(t.platform.requests).toEqual([])
  })
})
