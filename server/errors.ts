/**
 * Every refusal the server can answer, in one place: the envelope `status`
 * and the Chinese `msg` a member reads. The codes the client tests by value
 * come from the contract; the rest are ours and are only ever shown.
 */
import { FEEDBACK_LIMITS } from '../contract/endpoints/accounts'
import { Status } from '../contract/status'

export interface Refusal {
  status: string
  msg: string
}

export const E = {
  // Codes the client acts on.
  relogin: { status: Status.relogin, msg: '登录已失效，请重新登录' },
  mobileRegistered: { status: Status.mobileRegistered, msg: '该手机号码已经注册，请直接登录' },
  notAgent: { status: Status.notAgent, msg: '您还不是代理，请先申请成为代理' },

  // Requests that never reach a service.
  badRequest: { status: '0040001', msg: '请求参数错误，请检查后重试' },
  badBody: { status: '0040002', msg: '请求内容无法识别，请检查后重试' },
  tooLarge: { status: '0040003', msg: '提交的内容过大' },
  idempotencyKeyInvalid: { status: '0040011', msg: '请求标识不正确，请刷新页面后重试' },
  idempotencyKeyReused: { status: '0040012', msg: '该请求标识已用于其他操作，请刷新页面后重试' },
  notFound: { status: '0040404', msg: '您访问的接口不存在' },
  internal: { status: '0050000', msg: '系统繁忙，请稍后再试' },
  busy: { status: '0050300', msg: '服务繁忙，请稍后重试' },

  // Fields.
  mobileInvalid: { status: '0041030', msg: '请正确输入手机号码' },
  smsActUnknown: { status: '0041031', msg: '验证码用途不正确，请返回重试' },
  smsCodeInvalid: { status: '0041032', msg: '验证码输入错误' },

  // SMS codes.
  smsTooSoon: { status: '0041040', msg: '验证码发送过于频繁，请60秒后再试' },
  smsHourlyLimit: { status: '0041041', msg: '该手机号码获取验证码次数过多，请一小时后再试' },
  smsCodeWrong: { status: '0041042', msg: '验证码不正确，请重新输入' },
  smsCodeExpired: { status: '0041043', msg: '验证码已失效，请重新获取' },
  smsCodeExhausted: { status: '0041044', msg: '验证码错误次数过多，请重新获取' },
  registerTooOften: { status: '0041045', msg: '注册过于频繁，请稍后再试' },
  smsAddressLimit: { status: '0041047', msg: '获取验证码次数过多，请一小时后再试' },
  /** The SMS provider refused the message or did not answer in time; the code of that attempt is dead. */
  smsSendFailed: { status: '0041046', msg: '短信发送失败，请稍后重试' },

  // Catalogue.
  goodsNotFound: { status: '0043001', msg: '商品不存在或已下架' },

  // Addresses.
  consigneeInvalid: { status: '0043101', msg: '请填写收件人姓名（不超过20个字）' },
  regionMissing: { status: '0043102', msg: '请选择所在区域' },
  addressDetailInvalid: { status: '0043103', msg: '请填写详细地址（不超过100个字）' },
  addressNotFound: { status: '0043104', msg: '收货地址不存在或已删除' },

  // Orders.
  orderAddressMissing: { status: '0043201', msg: '请选择收货地址' },
  orderGoodsMissing: { status: '0043202', msg: '商品不存在或已下架' },
  orderQuantityInvalid: { status: '0043203', msg: '购买数量为1-10件' },
  orderStockShort: { status: '0043204', msg: '商品库存不足' },
  orderIntegralUnsupported: { status: '0043205', msg: '暂不支持积分抵扣' },
  orderNotFound: { status: '0043206', msg: '订单不存在' },
  orderNotCancellable: { status: '0043207', msg: '只有待付款的订单可以取消' },
  orderNotReceivable: { status: '0043208', msg: '只有待收货的订单可以确认收货' },
  orderNotShipped: { status: '0043221', msg: '订单尚未发货，暂不能确认收货' },
  orderNotPayable: { status: '0043209', msg: '订单状态已变更，无法支付' },

  // After-sales requests and the administrator's orders.
  afterSalesNotCompleted: { status: '0043211', msg: '只有已完成的订单可以申请售后' },
  afterSalesOpen: { status: '0043212', msg: '该订单的售后申请正在处理中' },
  afterSalesTypeInvalid: { status: '0043213', msg: '请选择您需要的服务' },
  afterSalesDescriptionInvalid: { status: '0043214', msg: '问题描述须在500字以内' },
  afterSalesAddressMissing: { status: '0043215', msg: '请选择回寄地址' },
  contactNameInvalid: { status: '0043216', msg: '请填写联系人姓名（不超过20个字）' },
  notAdmin: { status: '0043220', msg: '只有管理员可以进行此操作' },

  // Chat and regional agents.
  chatContentInvalid: { status: '0046001', msg: '文本消息不能为空，且不超过500个字' },
  regionalAgentRegionInvalid: { status: '0046101', msg: '请选择所在区域' },
  regionalAgentPending: { status: '0046102', msg: '您的申请正在审核中，我们会尽快与您联系' },
  regionalAgentAlready: { status: '0046103', msg: '您已经是代理商' },

  // Accounts: sign-in, registration, password reset, feedback.
  passwordInvalid: { status: '0042102', msg: '密码为6-20个字母、数字、下划线' },
  passwordMismatch: { status: '0042103', msg: '两次输入的密码不一致' },
  loginFailed: { status: '0042104', msg: '账号或密码错误' },
  loginLocked: { status: '0042105', msg: '密码错误次数过多，请15分钟后再试' },
  loginThrottled: { status: '0042108', msg: '密码错误次数过多，请稍后再试' },
  signInTooOften: { status: '0042109', msg: '操作过于频繁，请稍后再试' },
  accountUnknown: { status: '0042106', msg: '该手机号码尚未注册' },
  accountDisabled: { status: '0042107', msg: '该账号已停用，如有疑问请联系客服' },
  /** A stopped account's session: the relogin status, so the client drops the session, with the reason to read. */
  sessionDisabled: { status: Status.relogin, msg: '该账号已停用，如有疑问请联系客服' },
  feedbackContentInvalid: { status: '0042111', msg: '请填写问题和意见（500字以内）' },
  feedbackContactInvalid: { status: '0042112', msg: '联系方式不能超过50个字' },
  feedbackPictureType: { status: '0042113', msg: '图片格式不支持，请选择JPG、PNG、GIF或WebP图片' },
  feedbackPicturesTooLarge: {
    status: '0042114',
    msg: `图片总大小须在${FEEDBACK_LIMITS.maxTotalBytes / 2 ** 20}M以下，最多${FEEDBACK_LIMITS.maxPictures}张`,
  },
  feedbackTooOften: { status: '0042115', msg: '反馈提交太频繁，请稍后再试' },

  // Profile: OAuth sign-in and binding, nickname, password, avatar.
  oauthUnavailable: { status: '0042121', msg: '第三方登录暂未开通' },
  oauthCodeInvalid: { status: '0042122', msg: '授权已失效，请重新授权' },
  oauthNotBound: { status: '0042123', msg: '该账号尚未绑定手机号码' },
  oauthBoundElsewhere: { status: '0042124', msg: '该第三方账号已绑定其他会员' },
  oauthAlreadyBound: { status: '0042125', msg: '您已完成绑定，请勿重复操作' },
  oauthBindUnsupported: { status: '0042126', msg: '暂不支持绑定该账号' },
  nicknameInvalid: { status: '0042131', msg: '昵称可以为3-10位汉字、数字、字母' },
  oldPasswordWrong: { status: '0042132', msg: '原密码错误' },
  passwordNotSet: { status: '0042133', msg: '您尚未设置密码，请通过“忘记密码”设置' },
  uploadMissing: { status: '0042141', msg: '请选择要上传的图片' },
  uploadType: { status: '0042142', msg: '只能上传JPG或PNG图片' },
  uploadDimensions: { status: '0042143', msg: '图片尺寸过大' },

  // Payments: order payment, recharges, bank transfers, gateway notices.
  payMethodUnknown: { status: '0044001', msg: '请选择正确的支付方式' },
  balanceShort: { status: '0044002', msg: '账户余额不足，请先充值' },
  imprestShort: { status: '0044003', msg: '预付款余额不足' },
  rechargeAmountInvalid: { status: '0044004', msg: '充值金额为0.01-50000元' },
  paymentUnconfirmed: { status: '0044005', msg: '暂未收到支付结果，请稍后查看订单状态' },
  gatewayUnavailable: { status: '0044006', msg: '在线支付暂未开通' },
  gatewayNoticeInvalid: { status: '0044007', msg: '支付通知校验失败' },
  sysBankAccountNotFound: { status: '0044011', msg: '收款账户不存在，请重新选择' },
  transferAmountInvalid: { status: '0044012', msg: '转账金额为0.01-50000元' },
  transferUserInvalid: { status: '0044013', msg: '请填写转账人姓名（不超过20个字）' },
  transferTimeInvalid: { status: '0044014', msg: '请填写正确的转账时间' },
  transferTypeInvalid: { status: '0044015', msg: '为了方便查询，请选择转账方式' },
  rechargesTooMany: { status: '0044016', msg: '今日提交的充值单过多，请明天再试' },
  rechargesUnpaidTooMany: { status: '0044017', msg: '未支付的充值单过多，请先完成支付或稍后再试' },
  transfersPendingTooMany: { status: '0044018', msg: '待审核的转账记录过多，请等待审核后再提交' },

  // Wallet: real-name certification, bank cards, withdrawals.
  realNameInvalid: { status: '0044501', msg: '请输入正确的姓名' },
  identityCardInvalid: { status: '0044502', msg: '请输入正确的身份证号码' },
  identityCertified: { status: '0044503', msg: '您已完成实名认证，请勿重复操作' },
  identityRequired: { status: '0044504', msg: '请先完成实名认证' },
  cardHolderMismatch: { status: '0044505', msg: '持卡人姓名或身份证号与实名认证信息不一致' },
  cardNoInvalid: { status: '0044506', msg: '请输入正确的银行卡号' },
  cardBankInvalid: { status: '0044507', msg: '请选择银行卡种类' },
  cardMobileInvalid: { status: '0044508', msg: '请正确输入预留手机号码' },
  cardRefused: { status: '0044509', msg: '银行卡信息校验失败，请核对后重试' },
  cardBound: { status: '0044510', msg: '该银行卡已绑定' },
  cardNotFound: { status: '0044511', msg: '银行卡不存在或已删除' },
  drawAmountInvalid: { status: '0044512', msg: '提现金额必须是100的整数倍' },
  drawBalanceShort: { status: '0044513', msg: '提现金额不能大于账户余额' },
  drawBonusShort: { status: '0044514', msg: '提现金额不能大于红包余额' },
  drawNotFound: { status: '0044515', msg: '提现记录不存在' },
  drawReviewed: { status: '0044516', msg: '该提现已处理' },
  adminOnly: { status: '0044517', msg: '您没有权限进行此操作' },
  drawRemarkInvalid: { status: '0044518', msg: '备注不能超过200个字' },
  drawAmountMissing: { status: '0044519', msg: '请填写正确的提现金额' },
  cardVerifierUnavailable: { status: '0044520', msg: '银行卡认证暂未开通' },
  identityCardTaken: { status: '0044521', msg: '该身份证号已被其他账号认证' },
  cardCheckUnavailable: { status: '0044522', msg: '银行卡认证暂时无法完成，请稍后再试' },
  cardNotCheckable: { status: '0044523', msg: '该银行卡无法认证，请核对卡号或更换银行卡' },
  cardChecksTooMany: { status: '0044524', msg: '今日银行卡认证次数过多，请明天再试' },

  // Agency: standing, subordinates, invite codes, reports.
  agentAlready: { status: '0045001', msg: '您已经是代理' },
  agentApplyPending: { status: '0045002', msg: '代理申请审核中，请耐心等待' },
  agentApplyRefused: { status: '0045003', msg: '当前账号不能申请代理' },
  subUserNotFound: { status: '0045011', msg: '该用户不是您的下级' },
  kickbackInvalid: { status: '0045012', msg: '请选择0-9%的返点' },
  kickbackAboveOwn: { status: '0045013', msg: '下级返点不能高于您的返点' },
  kickbackAboveSuperior: { status: '0045014', msg: '返点不能高于其上级的返点' },
  kickbackBelowTeam: { status: '0045015', msg: '返点不能低于其下级的返点' },
  accountTypeInvalid: { status: '0045016', msg: '请选择代理账号或会员账号' },
  agentDemotion: { status: '0045017', msg: '代理账号不能改为会员' },
  subUserMobileRegistered: { status: '0045018', msg: '该手机号已注册，不能开户' },
  inviteCodeInvalid: { status: '0045021', msg: '邀请码无效，请点击“生产邀请码”重新生成' },
  inviteCodeNotFound: { status: '0045022', msg: '邀请码不存在或已删除' },
  inviteCodeStatusInvalid: { status: '0045023', msg: '请选择启用或禁用' },
  inviteCodeUnusable: { status: '0045024', msg: '邀请码无效或已停用' },
  reportDateInvalid: { status: '0045031', msg: '请选择正确的日期' },
  reportRangeInvalid: { status: '0045032', msg: '开始日期不能大于截止日期' },

  // Releases of the client.
  noRelease: { status: '0046201', msg: '暂无版本信息' },

  // Operator console.
  consoleRelogin: { status: '0047001', msg: '请重新登录管理后台' },
  consoleSignInFailed: { status: '0047002', msg: '账号或密码错误，或该账号不是管理员' },
  transferNotFound: { status: '0047011', msg: '转账记录不存在' },
  transferReviewed: { status: '0047012', msg: '该转账已处理' },
  rejectReasonMissing: { status: '0047013', msg: '请填写驳回原因（不超过200个字）' },
  payoutRefMissing: { status: '0047014', msg: '请填写打款流水号' },
  orderNotShippable: { status: '0047021', msg: '该订单不是待发货状态' },
  shippingInvalid: { status: '0047022', msg: '请填写快递公司和运单号' },
  orderNotRefundable: { status: '0047023', msg: '只有已付款且未发货的订单可以取消并退款' },
  orderRefunded: { status: '0047024', msg: '该订单已退款' },
  refundChannelUnavailable: { status: '0047025', msg: '该订单的支付渠道暂不支持原路退款' },
  orderRefundPending: { status: '0047026', msg: '该订单正在退款，不能发货' },
  refundFailed: { status: '0047027', msg: '退款未成功，订单仍为已付款，可稍后重新退款' },
  reconcileDayInvalid: { status: '0047041', msg: '请选择今天以前的对账日期' },
  reconcileStatementMissing: { status: '0047042', msg: '支付渠道的对账单暂时无法获取，请稍后再试' },
  differenceNoteMissing: { status: '0047043', msg: '请填写处理说明（不超过200个字）' },
  differenceNotOpen: { status: '0047044', msg: '该差异不存在或已处理' },
  serviceNotFound: { status: '0047031', msg: '该记录不存在' },
  serviceClosed: { status: '0047032', msg: '该记录已关闭' },
  serviceAnswerMissing: { status: '0047033', msg: '请填写回复内容（不超过500个字）' },
  serviceNoMember: { status: '0047034', msg: '访客的反馈无法回复消息，请按联系方式联系' },
  servicePictureNotFound: { status: '0047035', msg: '该图片不存在' },

  // Console: catalogue and shop content.
  goodsMissing: { status: '0047101', msg: '商品不存在' },
  goodsPriceInvalid: { status: '0047102', msg: '请填写正确的售价（0.01至999999.99元）' },
  goodsFormerPriceInvalid: { status: '0047103', msg: '请填写正确的原价（0至999999.99元）' },
  goodsSnTaken: { status: '0047104', msg: '该商品编号已被其他商品使用' },
  categoryMissing: { status: '0047105', msg: '请选择商品分类' },
  goodsNameMissing: { status: '0047106', msg: '请填写商品名称' },
  goodsStockChanged: { status: '0047107', msg: '库存已被新订单改变，请重新打开商品后再修改库存' },
  categoryNotFound: { status: '0047108', msg: '分类不存在' },
  categoryNameMissing: { status: '0047109', msg: '请填写分类名称' },
  bannerMissing: { status: '0047111', msg: '广告图不存在' },
  noticeMissing: { status: '0047121', msg: '公告不存在' },
  noticeTextMissing: { status: '0047122', msg: '请填写公告标题和内容' },
  messageTextMissing: { status: '0047131', msg: '请填写消息标题和内容' },
  messageMemberMissing: { status: '0047132', msg: '该手机号没有注册会员' },
  messageMobileMissing: { status: '0047133', msg: '请填写会员手机号，或选择发送给全部会员' },
  agentRuleMissing: { status: '0047141', msg: '请填写代理规则' },
  memberNotFound: { status: '0047081', msg: '会员不存在' },
  memberSelf: { status: '0047082', msg: '不能停用自己的账号' },
  memberDisabledAlready: { status: '0047083', msg: '该账号已停用' },
  memberEnabledAlready: { status: '0047084', msg: '该账号未停用' },
  memberResetDisabled: { status: '0047085', msg: '该账号已停用，请先启用再发送验证码' },
  disableReasonMissing: { status: '0047086', msg: '请填写停用原因（不超过200个字）' },
} as const satisfies Record<string, Refusal>

/** Thrown by services and hooks; the error handler turns it into a reply envelope with HTTP 200. */
export class AppError extends Error {
  /** `data` rides in the refusal's envelope, for a refusal that can say more than its text (the seconds to wait). */
  constructor(
    readonly refusal: Refusal,
    readonly data: unknown = null,
  ) {
    super(refusal.msg)
    this.name = 'AppError'
  }
}
