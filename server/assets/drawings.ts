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
  earbuds: (p) => `
    <rect x="52" y="112" width="96" height="62" rx="30" fill="#fff" stroke="#d9d9e3" stroke-width="3"/>
    <path d="M54 136h92" stroke="#e4e4ee" stroke-width="3"/>
    <circle cx="100" cy="156" r="4" fill="${p.main}"/>
    ${[72, 128]
      .map(
        (x, i) => `
    <g transform="rotate(${i ? 12 : -12} ${x} 70)">
      <rect x="${x - 7}" y="72" width="14" height="44" rx="7" fill="#fff" stroke="#d9d9e3" stroke-width="3"/>
      <circle cx="${x}" cy="66" r="20" fill="#fff" stroke="#d9d9e3" stroke-width="3"/>
      <circle cx="${x}" cy="66" r="8" fill="${p.main}"/>
    </g>`,
      )
      .join('')}`,
  powerbank: (p) => `
    <rect x="58" y="32" width="84" height="138" rx="18" fill="${p.main}"/>
    <rect x="66" y="40" width="30" height="122" rx="12" fill="#fff" opacity=".18"/>
    <rect x="86" y="26" width="28" height="8" rx="3" fill="${p.dark}"/>
    ${range(4)
      .map((i) => `<circle cx="${82 + i * 12}" cy="150" r="3.5" fill="#fff" opacity="${i < 3 ? 1 : 0.35}"/>`)
      .join('')}
    <path d="M104 78l-14 22h12l-6 20 16-26h-12z" fill="#fff"/>`,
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
  camera: (p) => `
    <rect x="40" y="52" width="36" height="18" rx="4" fill="${p.dark}"/>
    <rect x="28" y="64" width="144" height="92" rx="14" fill="#2d2d34"/>
    <rect x="28" y="84" width="144" height="52" fill="${p.main}"/>
    <circle cx="100" cy="110" r="38" fill="#1b1b20" stroke="#c9c9d2" stroke-width="5"/>
    <circle cx="100" cy="110" r="24" fill="#2f3a55"/>
    <circle cx="92" cy="102" r="7" fill="#fff" opacity=".55"/>
    <rect x="140" y="72" width="20" height="10" rx="3" fill="#f5f5f5"/>
    <circle cx="150" cy="58" r="7" fill="#c9c9d2"/>`,
  keyboard: (p) => `
    <rect x="16" y="62" width="168" height="84" rx="12" fill="${p.dark}"/>
    <rect x="22" y="68" width="156" height="72" rx="8" fill="${p.light}"/>
    ${range(4)
      .map((r) =>
        range(10)
          .map(
            (c) =>
              `<rect x="${27 + c * 15}" y="${73 + r * 14}" width="12" height="11" rx="2.5" fill="#fff" stroke="${p.main}" stroke-width="1"/>`,
          )
          .join(''),
      )
      .join('')}
    <rect x="57" y="129" width="86" height="8" rx="3" fill="${p.main}"/>`,
  watch: (p) => `
    <rect x="74" y="14" width="52" height="172" rx="14" fill="${p.dark}"/>
    <rect x="54" y="52" width="92" height="96" rx="26" fill="#15151b" stroke="#c8c8d0" stroke-width="5"/>
    <rect x="146" y="84" width="8" height="22" rx="3" fill="#c8c8d0"/>
    <text x="100" y="100" font-family="Helvetica, Arial, sans-serif" font-size="26" font-weight="700" fill="#fff" text-anchor="middle">10:08</text>
    <path d="M76 118h12l5-9 7 18 6-12 5 3h13" fill="none" stroke="${p.main}" stroke-width="3.5" stroke-linecap="round" stroke-linejoin="round"/>`,
  mug: (p) => `
    <g opacity=".9"><rect x="96" y="70" width="64" height="80" rx="10" fill="${p.light}"/>
    <path d="M160 88c20 0 20 40 0 40" fill="none" stroke="${p.light}" stroke-width="9"/></g>
    <rect x="40" y="78" width="76" height="92" rx="12" fill="${p.main}"/>
    <path d="M116 98c24 0 24 44 0 44" fill="none" stroke="${p.main}" stroke-width="10"/>
    <rect x="40" y="100" width="76" height="8" fill="#fff" opacity=".5"/>
    <path d="M62 62c-8-10 8-16 0-28M82 62c-8-10 8-16 0-28" fill="none" stroke="#b9b9c6" stroke-width="4" stroke-linecap="round"/>`,
  lamp: (p) => `
    <defs><linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff6c9" stop-opacity=".9"/><stop offset="1" stop-color="#fff6c9" stop-opacity="0"/></linearGradient></defs>
    <path d="M118 70l40 100h-80z" fill="url(#beam)"/>
    <ellipse cx="64" cy="172" rx="36" ry="8" fill="${p.dark}"/>
    <path d="M64 168L84 100 118 58" fill="none" stroke="${p.dark}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>
    <circle cx="84" cy="100" r="7" fill="${p.main}"/>
    <path d="M104 40l42 22-14 18-42-22z" fill="${p.main}"/>`,
  pillow: (p) => `
    <path d="M28 92c0-30 26-36 46-26 16 8 36 8 52 0 20-10 46-4 46 26v26c0 22-20 30-40 26-20-4-44-4-64 0-20 4-40-4-40-26z" fill="${p.light}" stroke="${p.main}" stroke-width="4"/>
    <path d="M42 100c30 14 86 14 116 0" fill="none" stroke="${p.main}" stroke-width="3" stroke-dasharray="6 6"/>`,
  kettle: (p) => `
    <rect x="72" y="24" width="56" height="26" rx="8" fill="${p.dark}"/>
    <rect x="66" y="48" width="68" height="128" rx="22" fill="${p.main}"/>
    <rect x="74" y="58" width="14" height="108" rx="7" fill="#fff" opacity=".25"/>
    <rect x="66" y="98" width="68" height="12" fill="${p.dark}" opacity=".35"/>`,
  plant: (p) =>
    [40, 100, 160]
      .map(
        (x, i) => `
    <path d="M${x - 24} 128h48l-7 42h-34z" fill="${i === 1 ? p.main : p.light}"/>
    <ellipse cx="${x}" cy="112" rx="10" ry="20" fill="#5fae6b"/>
    <ellipse cx="${x - 12}" cy="118" rx="8" ry="16" fill="#7cc47f" transform="rotate(-30 ${x - 12} 118)"/>
    <ellipse cx="${x + 12}" cy="118" rx="8" ry="16" fill="#7cc47f" transform="rotate(30 ${x + 12} 118)"/>`,
      )
      .join(''),
  lipstick: (p) => `
    <rect x="118" y="70" width="38" height="92" rx="6" fill="${p.dark}"/>
    <rect x="118" y="70" width="38" height="12" fill="#d9b45a"/>
    <path d="M64 74l28-18v46H64z" fill="${p.main}"/>
    <rect x="58" y="100" width="40" height="18" fill="#e6c676"/>
    <rect x="54" y="116" width="48" height="56" rx="6" fill="#d9b45a"/>`,
  cream: (p) => `
    <rect x="46" y="66" width="108" height="34" rx="10" fill="${p.main}"/>
    <rect x="52" y="98" width="96" height="70" rx="16" fill="#fff" stroke="#e6e6ee" stroke-width="3"/>
    <rect x="70" y="120" width="60" height="26" rx="6" fill="${p.light}"/>
    <text x="100" y="138" font-family="Helvetica, Arial, sans-serif" font-size="12" font-weight="700" fill="${p.dark}" text-anchor="middle">HYDRA</text>`,
  perfume: (p) => `
    <rect x="82" y="36" width="36" height="26" rx="6" fill="${p.dark}"/>
    <rect x="92" y="60" width="16" height="16" fill="#d9d9e3"/>
    <rect x="50" y="74" width="100" height="98" rx="18" fill="${p.light}" stroke="#fff" stroke-width="4"/>
    <rect x="56" y="110" width="88" height="56" rx="12" fill="${p.main}" opacity=".75"/>
    <rect x="62" y="84" width="12" height="70" rx="6" fill="#fff" opacity=".6"/>`,
  toothbrush: (p) => `
    <rect x="58" y="148" width="84" height="26" rx="10" fill="${p.light}"/>
    <rect x="86" y="40" width="28" height="122" rx="14" fill="#fff" stroke="#dcdce6" stroke-width="3"/>
    <rect x="92" y="18" width="16" height="36" rx="6" fill="${p.main}"/>
    ${range(5)
      .map((i) => `<rect x="${92 + (i % 2) * 8}" y="${20 + i * 6}" width="8" height="4" rx="2" fill="#fff"/>`)
      .join('')}
    <circle cx="100" cy="88" r="7" fill="${p.main}"/>`,
  tube: (p) => `
    <path d="M70 30h60l-6 110H76z" fill="#fff" stroke="#dcdce6" stroke-width="3"/>
    <rect x="70" y="24" width="60" height="12" rx="3" fill="#e8e8f0"/>
    <rect x="78" y="138" width="44" height="34" rx="6" fill="${p.main}"/>
    <rect x="82" y="62" width="36" height="50" rx="6" fill="${p.light}"/>
    <circle cx="100" cy="87" r="10" fill="${p.main}"/>`,
  tea: (p) => `
    <rect x="54" y="46" width="92" height="20" rx="6" fill="${p.dark}"/>
    <rect x="58" y="62" width="84" height="110" rx="8" fill="${p.main}"/>
    <rect x="66" y="86" width="68" height="64" rx="6" fill="#f7f3e6"/>
    <text x="100" y="127" font-family="Noto Serif CJK SC, serif" font-size="26" font-weight="700" fill="${p.dark}" text-anchor="middle">龙井</text>
    <path d="M150 150c20-30 40-20 40-20s-6 34-40 20z" fill="#6bb26f"/>`,
  coffee: (p) => `
    <rect x="30" y="40" width="84" height="104" rx="6" fill="${p.light}" stroke="${p.main}" stroke-width="3"/>
    <path d="M44 40v-10h56v10" fill="none" stroke="${p.main}" stroke-width="3"/>
    <text x="72" y="100" font-family="Helvetica, Arial, sans-serif" font-size="18" font-weight="700" fill="${p.dark}" text-anchor="middle">DRIP</text>
    <path d="M108 108h56l-8 60h-40z" fill="#fff" stroke="#dcdce6" stroke-width="3"/>
    <path d="M164 120c16 0 16 26 0 26" fill="none" stroke="#dcdce6" stroke-width="5"/>
    <ellipse cx="136" cy="112" rx="26" ry="5" fill="#6b4430"/>`,
  nuts: (p) => `
    <rect x="34" y="96" width="132" height="76" rx="8" fill="${p.main}"/>
    <rect x="92" y="96" width="16" height="76" fill="${p.light}"/>
    <ellipse cx="64" cy="80" rx="18" ry="12" fill="#c68b4e" transform="rotate(-20 64 80)"/>
    <ellipse cx="100" cy="72" rx="15" ry="15" fill="#a86b3a"/>
    <path d="M128 86c-4-22 28-22 24 0-2 10-22 10-24 0z" fill="#e2b77a"/>
    <ellipse cx="84" cy="90" rx="10" ry="7" fill="#7d4a2a"/>`,
  honey: (p) => `
    <rect x="56" y="54" width="88" height="20" rx="6" fill="${p.dark}"/>
    <path d="M58 74h84c8 0 12 6 12 14v70c0 8-6 14-14 14H60c-8 0-14-6-14-14V88c0-8 4-14 12-14z" fill="#f3b833"/>
    <path d="M100 104l14 8v16l-14 8-14-8v-16z" fill="none" stroke="#fff" stroke-width="4"/>
    <path d="M150 40l-34 40" stroke="#b7884a" stroke-width="6" stroke-linecap="round"/>`,
  // Orange juice is orange whatever the product's colour.
  juice: ({ dark }) => {
    const p = { main: '#F39A1E', dark, light: '#FFE2B0' }
    return `
    ${[62, 108]
      .map(
        (x) => `
    <rect x="${x}" y="40" width="22" height="18" rx="4" fill="${p.dark}"/>
    <path d="M${x - 6} 58h34l6 20v90c0 4-2 6-6 6h-34c-4 0-6-2-6-6V78z" fill="#fff" stroke="#e6e6ee" stroke-width="3"/>
    <rect x="${x - 3}" y="92" width="28" height="78" rx="3" fill="${p.main}"/>`,
      )
      .join('')}
    <circle cx="160" cy="148" r="24" fill="${p.main}"/><circle cx="160" cy="148" r="18" fill="${p.light}"/>
    ${range(6)
      .map(
        (i) =>
          `<path d="M160 148l${(18 * Math.cos((i * Math.PI) / 3)).toFixed(1)} ${(18 * Math.sin((i * Math.PI) / 3)).toFixed(1)}" stroke="${p.main}" stroke-width="2"/>`,
      )
      .join('')}`
  },
  diffuser: (p) => `
    <path d="M70 92c12-8 0-20 12-28M100 86c12-8 0-20 12-28M128 92c12-8 0-20 12-28" fill="none" stroke="#c9c9d6" stroke-width="4" stroke-linecap="round"/>
    <path d="M62 170c-10-40 8-74 38-74s48 34 38 74z" fill="#fff" stroke="#e3e3ec" stroke-width="3"/>
    <ellipse cx="100" cy="150" rx="34" ry="8" fill="${p.main}" opacity=".85"/>
    <circle cx="100" cy="104" r="6" fill="${p.light}"/>`,
  jacket: (p) => `
    <path d="M70 36l30 10 30-10 40 26-14 40-12-6v78H56V96l-12 6-14-40z" fill="${p.main}"/>
    ${range(5)
      .map((i) => `<path d="M56 ${76 + i * 20}h88" stroke="${p.dark}" stroke-width="2.5" opacity=".5"/>`)
      .join('')}
    <path d="M100 46v128" stroke="${p.dark}" stroke-width="3"/>
    <path d="M84 40l16 14 16-14" fill="none" stroke="${p.dark}" stroke-width="3"/>`,
  backpack: (p) => `
    <path d="M82 38c0-16 36-16 36 0" fill="none" stroke="${p.dark}" stroke-width="7"/>
    <rect x="50" y="40" width="100" height="136" rx="30" fill="${p.main}"/>
    <rect x="64" y="108" width="72" height="54" rx="14" fill="${p.dark}" opacity=".45"/>
    <path d="M64 120h72" stroke="#fff" stroke-width="3" opacity=".7"/>
    <rect x="92" y="70" width="16" height="6" rx="3" fill="#fff" opacity=".7"/>`,
  sneaker: (p) => `
    <path d="M24 120c0-16 10-38 28-42l20 14c12 8 30 10 44 6l26-8c20 6 34 16 36 32v14H24z" fill="${p.main}"/>
    <path d="M22 136h156v10c0 6-4 10-10 10H32c-6 0-10-4-10-10z" fill="#fff" stroke="#e3e3ec" stroke-width="3"/>
    <path d="M70 96l8 10M82 100l8 10M94 102l8 10" stroke="#fff" stroke-width="4" stroke-linecap="round"/>
    <path d="M130 116c14-2 28 2 40 12" fill="none" stroke="${p.dark}" stroke-width="4"/>`,
  tshirt: (p) => `
    <path d="M72 34c8 12 48 12 56 0l44 24-16 30-18-8v90H62V80l-18 8-16-30z" fill="${p.main}"/>
    <path d="M74 36c10 16 42 16 52 0" fill="none" stroke="${p.dark}" stroke-width="4"/>
    <rect x="112" y="96" width="22" height="22" rx="4" fill="#fff" opacity=".5"/>`,
  cap: (p) => `
    <path d="M40 120c0-44 26-66 60-66s60 22 60 66z" fill="${p.main}"/>
    <path d="M100 54v66M70 62c-8 18-10 38-10 58M130 62c8 18 10 38 10 58" stroke="${p.dark}" stroke-width="2.5" opacity=".55"/>
    <circle cx="100" cy="54" r="6" fill="${p.dark}"/>
    <path d="M30 120h140c10 0 12 16 0 20-40 12-100 12-140 0-10-4-10-20 0-20z" fill="${p.dark}"/>`,
  sunglasses: (p) => `
    <path d="M18 86h164" stroke="${p.dark}" stroke-width="6" stroke-linecap="round"/>
    <path d="M28 86h58c0 30-8 46-30 46S26 116 28 86zM114 86h58c2 30-8 46-28 46s-30-16-30-46z" fill="${p.main}"/>
    <path d="M40 96c6 20 16 24 26 24" fill="none" stroke="#fff" stroke-width="4" stroke-linecap="round" opacity=".6"/>
    <path d="M86 92c8-8 20-8 28 0" fill="none" stroke="${p.dark}" stroke-width="5"/>`,
  scale: (p) => `
    <rect x="34" y="44" width="132" height="132" rx="24" fill="${p.light}" stroke="#fff" stroke-width="5"/>
    <rect x="70" y="62" width="60" height="26" rx="6" fill="#1f2430"/>
    <text x="100" y="81" font-family="Helvetica, Arial, sans-serif" font-size="16" font-weight="700" fill="${p.main}" text-anchor="middle">56.8</text>
    <circle cx="64" cy="150" r="8" fill="#fff" opacity=".8"/><circle cx="136" cy="150" r="8" fill="#fff" opacity=".8"/>`,
  towel: (p) =>
    range(3)
      .map(
        (i) => `
    <rect x="${36 + i * 6}" y="${132 - i * 32}" width="${128 - i * 12}" height="36" rx="12" fill="${i === 1 ? p.light : p.main}"/>
    <path d="M${46 + i * 6} ${146 - i * 32}h${108 - i * 12}" stroke="#fff" stroke-width="4" opacity=".7"/>`,
      )
      .join(''),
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
