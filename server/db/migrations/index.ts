/**
 * Every migration, registered by hand: a bundler or a packaged build cannot
 * scan a folder, and a missing line here shows up in review. Names sort in
 * the order they run.
 */
import type { Migration, MigrationProvider } from 'kysely'
import * as m0001 from './0001-initial'
import * as m0002 from './0002-accounts'
import * as m0003 from './0003-catalogue'
import * as m0004 from './0004-orders'
import * as m0005 from './0005-payments'
import * as m0006 from './0006-wallet'
import * as m0007 from './0007-agency'
import * as m0008 from './0008-profile'
import * as m0009 from './0009-member'
import * as m0010 from './0010-releases'
import * as m0011 from './0011-feedback-files'
import * as m0012 from './0012-console'
import * as m0013 from './0013-shop-texts'
import * as m0014 from './0014-member-disable'
import * as m0015 from './0015-shared-state'
import * as m0017 from './0017-goods-list-order'
import * as m0018 from './0018-stored-files'
import * as m0019 from './0019-job-runs'
import * as m0020 from './0020-queue-indexes'
import * as m0021 from './0021-oauth-trips'
import * as m0022 from './0022-provider-bills'
import * as m0023 from './0023-read-indexes'
import * as m0024 from './0024-order-refunds'
import * as m0025 from './0025-reconciliation'
import * as m0026 from './0026-wechatpay-payers'
import * as m0027 from './0027-team-figures'
import * as m0028 from './0028-wechatpay-payer-browsers'
import * as m0029 from './0029-commission-take-back'
import * as m0030 from './0030-bankcard-once'

const MIGRATIONS: Record<string, Migration> = {
  '0001-initial': m0001,
  '0002-accounts': m0002,
  '0003-catalogue': m0003,
  '0004-orders': m0004,
  '0005-payments': m0005,
  '0006-wallet': m0006,
  '0007-agency': m0007,
  '0008-profile': m0008,
  '0009-member': m0009,
  '0010-releases': m0010,
  '0011-feedback-files': m0011,
  '0012-console': m0012,
  '0013-shop-texts': m0013,
  '0014-member-disable': m0014,
  '0015-shared-state': m0015,
  '0017-goods-list-order': m0017,
  '0018-stored-files': m0018,
  '0019-job-runs': m0019,
  '0020-queue-indexes': m0020,
  '0021-oauth-trips': m0021,
  '0022-provider-bills': m0022,
  '0023-read-indexes': m0023,
  '0024-order-refunds': m0024,
  '0025-reconciliation': m0025,
  '0026-wechatpay-payers': m0026,
  '0027-team-figures': m0027,
  '0028-wechatpay-payer-browsers': m0028,
  '0029-commission-take-back': m0029,
  '0030-bankcard-once': m0030,
}

export const migrationProvider: MigrationProvider = {
  getMigrations: async () => MIGRATIONS,
}
