/**
 * The fixed signature table: every signature a template or a batch may carry. The app's signature
 * picker shows it; the service refuses any other name.
 */

/** One signature: its name as stored and sent, whether it is listed under "热门快递", and its group letter. */
export interface Signature {
  readonly company: string
  readonly hot: 0 | 1
  readonly szm: string
}

// Within each letter the order is the table's own, not an alphabetical one; display keeps it.
const BY_LETTER: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['A', ['安能快递', '安能物流']],
  ['B', ['百世快递', '百世快运']],
  ['C', ['菜鸟联盟', '菜鸟驿站', '长吉物流']],
  ['D', ['D速物流', '当当网', '德邦物流', '递速物流', '东骏物流', '德邦快递', '东方汇', '丹鸟快递', '丹鸟物流', '大道物流']],
  ['E', ['EMS', '饿了么']],
  ['F', ['飞远快递', '飞马配送', '蜂想快递', '富达物流', '丰网速运']],
  ['H', ['恒通物流', '华宇物流', '汇文快递', '黄马甲快递', '黄马甲物流']],
  ['J', ['京东快递', '佳吉物流', '建华快递', '聚美快递', '京东物流', '加运美速递', '极兔速递', '京广速递', '军洋物流']],
  ['K', ['快捷快递', '快递超市', '快递代理点', '快递之家', '快递员', '快递驿站', '快递物流']],
  ['L', ['连邦快递', '龙邦速递', '隆顺物流']],
  ['M', ['麦好货', '妈妈驿站', '蚂蚁配送', '蒙速快递', '美团优选', '美团配送', '买呀呀', '美团外卖']],
  ['N', ['哪吒速运', '农村淘宝', '能达速递']],
  ['P', ['品骏快递', '鹏宇快运']],
  ['Q', ['全峰快递', '全一快递']],
  ['R', ['如风达']],
  [
    'S',
    [
      '顺丰快递',
      '申通快递',
      '苏宁快递',
      '苏宁易购',
      '速尔快递',
      '速运邦邦',
      '晟邦物流',
      '三人行快递',
      '世纪同城',
      '速呈快递',
      '速捷快递',
      '赛奥快递',
      '顺丰速运',
      '顺心捷达',
    ],
  ],
  ['T', ['天天快递', '天猫超市', '特急送', '腾达速递', '天地华宇', '同城急送']],
  ['W', ['万象物流', '唯品会', '万博快递', '外卖小哥']],
  ['X', ['校园配送', '校园快递', '信丰物流', '潇湘物流', '行远快运', '小兵驿站', '兄弟物流']],
  [
    'Y',
    ['壹米滴答', '圆通快递', '韵达快递', '优速快递', '邮政快递', '邮政小包', '银捷快递', '圆通速递', '韵达速递', '韵达快运', '韵道物流'],
  ],
  ['Z', ['中国邮政', '中铁物流', '中通快递', '宅急送', '中通快运', '众邮快递']],
]

const HOT = new Set([
  '安能快递',
  '安能物流',
  '百世快递',
  '百世快运',
  '德邦快递',
  '京东快递',
  '京东物流',
  '极兔速递',
  '快递超市',
  '快递驿站',
  '快递物流',
  '申通快递',
  '顺丰速运',
  '校园快递',
  '邮政快递',
  '圆通速递',
  '韵达速递',
  '中国邮政',
  '中通快递',
  '中通快运',
])

/** The 112 signatures in table order. */
export const SIGNATURES: readonly Signature[] = Object.freeze(
  BY_LETTER.flatMap(([szm, names]) =>
    names.map((company): Signature => Object.freeze({ company, hot: HOT.has(company) ? 1 : 0, szm })),
  ),
)

/** The title of the group that lists the hot entries ahead of the letters. */
export const HOT_GROUP_TITLE = '热门快递'

/** A titled group of the picker. */
export interface SignatureGroup {
  readonly title: string
  readonly list: readonly Signature[]
}

/**
 * The picker's 27 groups: "热门快递" with every hot entry, then one group per letter A to Z (some empty),
 * each in table order. A hot entry therefore stands twice.
 */
export const SIGNATURE_GROUPS: readonly SignatureGroup[] = Object.freeze(
  [HOT_GROUP_TITLE, ...Array.from({ length: 26 }, (_, i) => String.fromCharCode(65 + i))].map(
    (title): SignatureGroup =>
      Object.freeze({
        title,
        list: Object.freeze(
          title === HOT_GROUP_TITLE ? SIGNATURES.filter((s) => s.hot === 1) : SIGNATURES.filter((s) => s.szm === title),
        ),
      }),
  ),
)

const NAMES: ReadonlySet<string> = new Set(SIGNATURES.map((s) => s.company))

/** True when the name is one of the table's signatures, exactly as written. */
export function isSignature(name: string): boolean {
  return NAMES.has(name)
}
