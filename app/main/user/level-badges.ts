/** The badge picture of each member level code; a code without one shows no badge. */
import level001 from '../../assets/levels/level-001.svg'
import level002 from '../../assets/levels/level-002.svg'
import level003 from '../../assets/levels/level-003.svg'
import level004 from '../../assets/levels/level-004.svg'
import level010 from '../../assets/levels/level-010.svg'
import level020 from '../../assets/levels/level-020.svg'
import level030 from '../../assets/levels/level-030.svg'

export const LEVEL_BADGES: Readonly<Record<string, string>> = {
  '001': level001,
  '002': level002,
  '003': level003,
  '004': level004,
  '010': level010,
  '020': level020,
  '030': level030,
}

export function levelBadge(code: unknown): string | undefined {
  return typeof code === 'string' ? LEVEL_BADGES[code] : undefined
}
