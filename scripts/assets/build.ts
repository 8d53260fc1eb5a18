/**
 * Makes every file under app/public/static from the drawings and tone tables here.
 * The output is committed; run this after changing a drawing and commit both.
 *
 *   npx tsx scripts/assets/build.ts
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildIconFont } from './font'
import { buildPlaceholderFont } from './fontzwf'
import { ICON_GLYPHS } from './glyphs'
import { buildIcons } from './icons'
import { buildPictures } from './pictures'
import type { Asset } from './render'
import { buildSounds } from './sounds'

export const FONT_FAMILY = 'iconfont'
export const STATIC_DIR = join(dirname(fileURLToPath(import.meta.url)), '../../app/public/static')

export function iconFontFiles(): Asset[] {
  const { ttf, index } = buildIconFont(FONT_FAMILY, ICON_GLYPHS)
  const json = JSON.stringify({ family: FONT_FAMILY, glyphs: index }, null, 2) + '\n'
  return [
    { path: 'iconfont.ttf', data: ttf },
    { path: 'iconfont.json', data: new TextEncoder().encode(json) },
  ]
}

function allAssets(): Asset[] {
  return [
    ...iconFontFiles(),
    ...buildPlaceholderFont(),
    ...buildIcons(),
    ...buildPictures(),
    ...buildSounds().map(({ name, mp3 }) => ({ path: `sound/${name}.mp3`, data: mp3 })),
  ]
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  for (const asset of allAssets()) {
    const target = join(STATIC_DIR, asset.path)
    mkdirSync(dirname(target), { recursive: true })
    writeFileSync(target, asset.data)
  }
}
