/**
 * Every route module, registered by hand in one list. A new module is a
 * file routes/<module>/<controller>.ts exporting a function like the ones
 * below, plus one line here.
 */
import type { FastifyInstance } from 'fastify'
import type { AppDeps } from '../deps'
import { SmsOutbox } from '../sandbox/sms-outbox'
import { clientRoutes } from './client'
import { devOutboxRoutes } from './dev/outbox'
import { userAccountRoutes } from './user/account'
import { userFeedbackRoutes } from './user/feedback'
import { userUserRoutes } from './user/user'
import { userAddressRoutes } from './user/address'
import { orderOrderRoutes } from './order/order'
import { orderGoodsRoutes } from './order/goods'
import { orderLastOrdersRoutes } from './order/last-orders'
import { productBannerRoutes } from './product/banner'
import { productCategoryRoutes } from './product/category'
import { staticAssetRoutes } from './static-assets'
import { orderPaymentRoutes } from './order/payment'
import { orderPayNotifyRoutes } from './order/pay-notify'
import { payGatewayRoutes } from './pay/gateway'
import { wechatPayPayerRoutes } from './pay/wechatpay-payer'
import { userChargeRoutes } from './user/charge'
import { userBankcardRoutes } from './user/bankcard'
import { userAgentRoutes } from './user/agent'
import { userUserAgencyRoutes } from './user/user-agency'
import { userVerifyRoutes } from './user/verify'
import { userBalanceRoutes } from './user/balance'
import { userBonusRoutes } from './user/bonus'
import { agentAgentBonusRoutes } from './agent/agent-bonus'
import { adminWithdrawRoutes } from './admin/withdraw'
import { consoleRoutes } from './console/console'
import { consoleCatalogueRoutes } from './console/catalogue'
import { consoleMemberRoutes } from './console/members'
import { consolePageRoutes } from './console/console-page'
import { sandboxGatewayRoutes } from '../sandbox/gateway-routes'
import { SandboxOAuth } from '../sandbox/oauth'
import { sandboxOAuthRoutes } from '../sandbox/oauth-routes'
import { userAccountOauthRoutes } from './user/account-oauth'
import { oauthTripRoutes } from './oauth/trips'
import { userProfileRoutes } from './user/profile'
import { pubcomUpFileRoutes } from './pubcom/up-file'
import { weixinWxQrcodeRoutes } from './weixin/wx-qrcode'
import { mobileMobileRoutes } from './mobile/mobile'
import { userMessageRoutes } from './user/messages'
import { userEarningsRoutes } from './user/earnings'
import { orderAdminRoutes } from './order/admin-order'
import { orderAfterSalesRoutes } from './order/after-sales'
import { agentAgentRoutes } from './agent/agent'
import { versionIndexRoutes } from './version/index'
import { downloadRoutes } from './download/download'
import { healthRoutes } from './health'
import { apiDocumentRoutes } from '../openapi/documents'

export async function registerRoutes(app: FastifyInstance, deps: AppDeps, distDir: string): Promise<void> {
  healthRoutes(app, deps)
  apiDocumentRoutes(app, { reference: deps.settings.demo })
  userUserRoutes(app, deps)
  userAccountRoutes(app, deps)
  userFeedbackRoutes(app, deps)
  userAddressRoutes(app, deps)
  orderOrderRoutes(app, deps)
  productBannerRoutes(app, deps)
  productCategoryRoutes(app, deps)
  orderGoodsRoutes(app, deps)
  orderLastOrdersRoutes(app, deps)
  orderPaymentRoutes(app, deps)
  orderPayNotifyRoutes(app, deps)
  userChargeRoutes(app, deps)
  userBankcardRoutes(app, deps)
  userAgentRoutes(app, deps)
  userUserAgencyRoutes(app, deps)
  userVerifyRoutes(app, deps)
  userBalanceRoutes(app, deps)
  userBonusRoutes(app, deps)
  agentAgentBonusRoutes(app, deps)
  adminWithdrawRoutes(app, deps)
  consoleRoutes(app, deps)
  consoleCatalogueRoutes(app, deps)
  consoleMemberRoutes(app, deps)
  userMessageRoutes(app, deps)
  userEarningsRoutes(app, deps)
  orderAdminRoutes(app, deps)
  orderAfterSalesRoutes(app, deps)
  agentAgentRoutes(app, deps)
  if (deps.settings.paySandbox) sandboxGatewayRoutes(app, deps)
  payGatewayRoutes(app, deps)
  wechatPayPayerRoutes(app, deps)
  userAccountOauthRoutes(app, deps)
  userProfileRoutes(app, deps)
  pubcomUpFileRoutes(app, deps)
  weixinWxQrcodeRoutes(app, deps)
  mobileMobileRoutes(app, deps)
  if (deps.oauth instanceof SandboxOAuth) sandboxOAuthRoutes(app, deps.oauth)
  oauthTripRoutes(app, deps)

  if (deps.settings.demo && deps.sms instanceof SmsOutbox) devOutboxRoutes(app, deps.sms)

  await versionIndexRoutes(app, deps)
  downloadRoutes(app, deps)
  await staticAssetRoutes(app)
  consolePageRoutes(app, distDir)
  await clientRoutes(app, distDir)
}
