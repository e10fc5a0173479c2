/**
 * Flat drawings of the demo goods, each an SVG fragment in a 200 × 200 box
 * centred on (100, 100), coloured by the product's own palette.
 */

export interface Palette {
  /** The product's colour. */
  main: string
  dark: string
  light: string
}

type Drawing = (p: Palette) => string

const range = (n: number) => Array.from({ length: n }, (_, i) => i)

export const DRAWINGS: Record<string, Drawing> = {
  speaker: (p) => `
    <rect x="70" y="30" width="60" height="14" rx="7" fill="none" stroke="${p.dark}" stroke-width="6"/>
    <rect x="52" y="40" width="96" height="132" rx="44" fill="${p.main}"/>
    ${range(6)
      .map((r) =>
        range(5)
          .map((c) => `<circle cx="${72 + c * 14}" cy="${70 + r * 14}" r="3.6" fill="${p.dark}"/>`)
          .join(''),
      )
      .join('')}
    <rect x="84" y="154" width="32" height="6" rx="3" fill="#fff" opacity=".6"/>`,
  lamp: (p) => `
    <defs><linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff6c9" stop-opacity=".9"/><stop offset="1" stop-color="#fff6c9" stop-opacity="0"/></linearGradient></defs>
    <path d="M118 70l40 100h-80z" fill="url(#beam)"/>
    <ellipse cx="64" cy="172" rx="36" ry="8" fill="${p.dark}"/>
    <path d="M64 168L84 100 118 58" fill="none" stroke="${p.dark}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="84" cy="100" r="7" fill="${p.main}"/>
    <path d="M104 40l42 22-14 18-42-22z" fill="${p.main}"/>`,
  kettle: (p) => `
    <rect x="72" y="24" width="56" height="26" rx="8" fill="${p.dark}"/>
    <rect x="66" y="48" width="68" height="128" rx="22" fill="${p.main}"/>
    <rect x="74" y="58" width="14" height="108" rx="7" fill="#fff" opacity=".25"/>
    <rect x="66" y="98" width="68" height="12" fill="${p.dark}" opacity=".35"/>`,
  diffuser: (p) => `
    <path d="M70 92c12-8 0-20 12-28M100 86c12-8 0-20 12-28M128 92c12-8 0-20 12-28" fill="none" stroke="#c9c9d6" stroke-width="4" stroke-linecap="round"/>
    <path d="M62 170c-10-40 8-74 38-74s48 34 38 74z" fill="#fff" stroke="#e3e3ec" stroke-width="3"/>
    <ellipse cx="100" cy="150" rx="34" ry="8" fill="${p.main}" opacity=".85"/>
    <circle cx="100" cy="104" r="6" fill="${p.light}"/>`,
  scale: (p) => `
    <rect x="34" y="44" width="132" height="132" rx="24" fill="${p.light}" stroke="#fff" stroke-width="5"/>
    <rect x="70" y="62" width="60" height="26" rx="6" fill="#1f2430"/>
    <text x="100" y="81" font-family="Helvetica, Arial, sans-serif" font-size="16" font-weight="700" fill="${p.main}" text-anchor="middle">56.8</text>
    <circle cx="64" cy="150" r="8" fill="#fff" opacity=".8"/><circle cx="136" cy="150" r="8" fill="#fff" opacity=".8"/>`,
  hub: (p) => `
    <rect x="46" y="70" width="108" height="76" rx="22" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <circle cx="100" cy="108" r="14" fill="${p.main}"/>
    <path d="M74 82c14-14 38-14 52 0M64 70c20-22 52-22 72 0" fill="none" stroke="${p.main}" stroke-width="5" stroke-linecap="round" opacity=".7"/>
    <rect x="80" y="132" width="40" height="5" rx="2.5" fill="${p.light}"/>
    <rect x="62" y="146" width="76" height="14" rx="6" fill="${p.dark}" opacity=".25"/>`,
  cctv: (p) => `
    <rect x="90" y="132" width="20" height="30" rx="6" fill="#d6d6e0"/>
    <rect x="60" y="160" width="80" height="14" rx="7" fill="#e6e6ee"/>
    <circle cx="100" cy="92" r="50" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <circle cx="100" cy="92" r="30" fill="#1f2430"/>
    <circle cx="100" cy="92" r="16" fill="${p.main}"/>
    <circle cx="93" cy="85" r="5" fill="#fff" opacity=".6"/>
    <circle cx="100" cy="52" r="3.5" fill="${p.main}"/>`,
  switch: (p) => `
    <rect x="40" y="40" width="120" height="120" rx="20" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    ${range(3)
      .map(
        (i) => `<rect x="${52 + i * 34}" y="54" width="28" height="92" rx="8" fill="${p.light}"/>
    <rect x="${60 + i * 34}" y="70" width="12" height="4" rx="2" fill="${p.main}"/>`,
      )
      .join('')}`,
  bulb: (p) => `
    <path d="M100 28c-32 0-54 24-54 52 0 20 12 34 24 46 6 6 8 12 8 18h44c0-6 2-12 8-18 12-12 24-26 24-46 0-28-22-52-54-52z" fill="${p.main}"/>
    <path d="M76 62c6-12 16-18 28-18" fill="none" stroke="#fff" stroke-width="6" stroke-linecap="round" opacity=".55"/>
    <rect x="78" y="146" width="44" height="10" rx="4" fill="#c9c9d2"/>
    <rect x="80" y="158" width="40" height="10" rx="4" fill="#b5b5c0"/>
    <path d="M88 170h24l-4 10h-16z" fill="#9a9aa6"/>`,
  strip: (p) => `
    <path d="M30 150c30-60 60 10 90-40s40-50 50-60" fill="none" stroke="#e6e6ee" stroke-width="16" stroke-linecap="round"/>
    ${range(9)
      .map((i) => {
        const t = i / 8
        const x = 30 + t * 140
        const y = 150 - Math.sin(t * Math.PI * 1.4) * 50 - t * 40
        return `<circle cx="${x}" cy="${y}" r="5" fill="${i % 2 ? p.main : p.dark}"/>`
      })
      .join('')}`,
  plug: (p) => `
    <rect x="50" y="44" width="100" height="112" rx="26" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <rect x="82" y="74" width="8" height="22" rx="3" fill="#2d2d34"/>
    <rect x="110" y="74" width="8" height="22" rx="3" fill="#2d2d34"/>
    <rect x="96" y="108" width="8" height="14" rx="3" fill="#2d2d34"/>
    <circle cx="100" cy="140" r="6" fill="${p.main}"/>`,
  lock: (p) => `
    <rect x="62" y="24" width="76" height="152" rx="18" fill="#2d2d34"/>
    <rect x="72" y="36" width="56" height="36" rx="8" fill="${p.main}"/>
    <circle cx="100" cy="54" r="7" fill="#fff" opacity=".8"/>
    ${range(3)
      .map((r) =>
        range(3)
          .map((c) => `<circle cx="${82 + c * 18}" cy="${90 + r * 16}" r="4" fill="#fff" opacity=".55"/>`)
          .join(''),
      )
      .join('')}
    <rect x="24" y="136" width="64" height="14" rx="7" fill="#c9c9d2"/>`,
  doorbell: (p) => `
    <rect x="64" y="26" width="72" height="148" rx="30" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <circle cx="100" cy="66" r="18" fill="#1f2430"/>
    <circle cx="100" cy="66" r="8" fill="${p.main}"/>
    <circle cx="100" cy="132" r="20" fill="${p.main}"/>
    <circle cx="100" cy="132" r="10" fill="#fff" opacity=".55"/>`,
  sensor: (p) => `
    <rect x="44" y="62" width="74" height="84" rx="16" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <rect x="126" y="62" width="30" height="84" rx="10" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <circle cx="81" cy="92" r="8" fill="${p.main}"/>
    <path d="M60 124h42" stroke="${p.light}" stroke-width="6" stroke-linecap="round"/>
    <path d="M160 80c10 10 10 38 0 48" fill="none" stroke="${p.main}" stroke-width="4" stroke-linecap="round" opacity=".6"/>`,
  vacuum: (p) => `
    <circle cx="100" cy="106" r="70" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <circle cx="100" cy="106" r="52" fill="${p.light}"/>
    <circle cx="100" cy="78" r="16" fill="#2d2d34"/>
    <circle cx="100" cy="78" r="6" fill="${p.main}"/>
    <rect x="76" y="122" width="48" height="8" rx="4" fill="${p.main}"/>`,
  thermo: (p) => `
    <rect x="40" y="46" width="120" height="108" rx="20" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <rect x="54" y="60" width="92" height="62" rx="8" fill="#eef0f3"/>
    <text x="100" y="102" font-family="Helvetica, Arial, sans-serif" font-size="30" font-weight="700" fill="#1f2430" text-anchor="middle">26°</text>
    <text x="100" y="142" font-family="Helvetica, Arial, sans-serif" font-size="16" fill="${p.main}" text-anchor="middle">45%</text>`,
  purifier: (p) => `
    <rect x="56" y="26" width="88" height="150" rx="24" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    ${range(7)
      .map((i) => `<path d="M70 ${66 + i * 12}h60" stroke="${p.light}" stroke-width="5" stroke-linecap="round"/>`)
      .join('')}
    <circle cx="100" cy="44" r="8" fill="${p.main}"/>
    <rect x="84" y="158" width="32" height="6" rx="3" fill="${p.main}" opacity=".7"/>`,
  curtain: (p) => `
    <rect x="26" y="34" width="148" height="12" rx="6" fill="#c9c9d2"/>
    <path d="M32 46h56c-6 40 4 84 -4 128H32z" fill="${p.main}"/>
    <path d="M168 46h-56c6 40 -4 84 4 128h52z" fill="${p.main}"/>
    <path d="M48 50v120M64 50v120M136 50v120M152 50v120" stroke="${p.dark}" stroke-width="3" opacity=".35"/>
    <rect x="150" y="26" width="28" height="28" rx="8" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>`,
  ceiling: (p) => `
    <rect x="92" y="30" width="16" height="22" rx="4" fill="#c9c9d2"/>
    <ellipse cx="100" cy="92" rx="82" ry="40" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <ellipse cx="100" cy="92" rx="60" ry="26" fill="${p.light}"/>
    <path d="M60 150l-10 16M100 152v20M140 150l10 16" stroke="${p.main}" stroke-width="5" stroke-linecap="round" opacity=".7"/>`,
  panel: (p) => `
    <rect x="26" y="40" width="148" height="112" rx="16" fill="#1f2430"/>
    <rect x="36" y="50" width="128" height="92" rx="8" fill="${p.main}"/>
    ${range(2)
      .map((r) =>
        range(3)
          .map(
            (c) =>
              `<rect x="${46 + c * 40}" y="${60 + r * 40}" width="30" height="30" rx="6" fill="#fff" opacity="${r + c === 0 ? 0.95 : 0.45}"/>`,
          )
          .join(''),
      )
      .join('')}
    <rect x="80" y="152" width="40" height="20" rx="4" fill="#c9c9d2"/>`,
  projector: (p) => `
    <path d="M128 96l48-30v80l-48-30z" fill="${p.light}" opacity=".8"/>
    <rect x="28" y="76" width="112" height="76" rx="18" fill="#fff" stroke="#e1e1ea" stroke-width="3"/>
    <circle cx="112" cy="114" r="22" fill="#1f2430"/>
    <circle cx="112" cy="114" r="10" fill="${p.main}"/>
    <rect x="44" y="96" width="38" height="6" rx="3" fill="${p.main}" opacity=".7"/>
    <rect x="44" y="112" width="26" height="6" rx="3" fill="#d9d9e3"/>`,
  remote: (p) => `
    <rect x="66" y="22" width="68" height="156" rx="26" fill="#2d2d34"/>
    <circle cx="100" cy="56" r="16" fill="${p.main}"/>
    <circle cx="100" cy="56" r="6" fill="#fff" opacity=".7"/>
    ${range(3)
      .map((r) =>
        range(2)
          .map(
            (c) =>
              `<rect x="${82 + c * 22}" y="${88 + r * 22}" width="14" height="12" rx="4" fill="#fff" opacity=".5"/>`,
          )
          .join(''),
      )
      .join('')}`,
}

/** Colours of the demo goods, picked by id so neighbours differ. */
const PALETTES: readonly Palette[] = [
  { main: '#E44346', dark: '#9E2427', light: '#FAD4D5' },
  { main: '#3F6FE0', dark: '#22428F', light: '#D6E2FB' },
  { main: '#1FA38A', dark: '#0F6657', light: '#CDEFE7' },
  { main: '#F08A24', dark: '#A85A0F', light: '#FCE3C8' },
  { main: '#8E5BD6', dark: '#573391', light: '#E7DAF8' },
  { main: '#2D3142', dark: '#15171F', light: '#D9DBE4' },
  { main: '#D6487E', dark: '#8C2450', light: '#F8D5E3' },
]

export function paletteOf(id: number): Palette {
  return PALETTES[id % PALETTES.length]!
}
