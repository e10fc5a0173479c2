/**
 * The page a referral link opens in a friend's browser: register by SMS
 * code, the referrer taken from the link. The page is fixed text; the
 * referrer is read by its script and shown as text, never written into the
 * markup by the server.
 */
export const REGISTER_PAGE_HTML = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>注册 Corvane⁺</title>
<style>
body { margin: 0; font: 15px/1.5 system-ui, sans-serif; background: #f5f5f5; color: #333; }
header { background: #e44346; color: #fff; padding: 20px 16px; }
header h1 { margin: 0; font-size: 20px; }
header p { margin: 4px 0 0; opacity: .9; }
form { margin: 16px; background: #fff; border-radius: 8px; padding: 8px 16px 16px; }
label { display: block; padding: 10px 0 4px; color: #666; font-size: 13px; }
input { box-sizing: border-box; width: 100%; padding: 10px; border: 1px solid #ddd; border-radius: 4px; font-size: 15px; }
.row { display: flex; gap: 8px; }
.row input { flex: 1; }
button { padding: 10px 14px; border: 0; border-radius: 4px; background: #e44346; color: #fff; font-size: 15px; }
button[disabled] { opacity: .5; }
#submit { display: block; width: 100%; margin-top: 20px; border-radius: 22px; }
#message { min-height: 1.5em; margin: 12px 0 0; color: #e44346; }
#message.done { color: #07a35a; }
</style>
</head>
<body>
<header>
<h1>注册 Corvane⁺ 会员</h1>
<p id="referrer"></p>
</header>
<form id="form" novalidate>
<label for="mobile">手机号</label>
<input id="mobile" name="mobile" type="tel" maxlength="11" placeholder="请填写手机号码" autocomplete="tel">
<label for="verify_code">验证码</label>
<div class="row">
<input id="verify_code" name="verify_code" inputmode="numeric" maxlength="6" placeholder="请输入验证码" autocomplete="one-time-code">
<button id="send" type="button">获取验证码</button>
</div>
<label for="password">密码</label>
<input id="password" name="password" type="password" maxlength="20" placeholder="请设置密码" autocomplete="new-password">
<label for="confirm_password">确认密码</label>
<input id="confirm_password" name="confirm_password" type="password" maxlength="20" placeholder="请再次填写" autocomplete="new-password">
<label for="invite_code">邀请码（选填）</label>
<input id="invite_code" name="invite_code" maxlength="16" placeholder="代理提供的邀请码" autocomplete="off">
<button id="submit" type="submit">注册</button>
<p id="message" role="status"></p>
</form>
<script src="/mobile/mobile/register.js"></script>
</body>
</html>
`

export const REGISTER_PAGE_SCRIPT = `'use strict'
;(function () {
  var query = new URLSearchParams(location.search)
  var recommend = query.get('recommend') || ''
  var invite = query.get('invite_code') || ''
  var $ = function (id) { return document.getElementById(id) }
  var message = $('message')
  if (/^1[3-9][0-9]{9}$/.test(recommend)) {
    $('referrer').textContent = '您的好友 ' + recommend.slice(0, 3) + '****' + recommend.slice(7) + ' 邀请您注册，注册即送红包'
  } else {
    recommend = ''
  }
  if (/^[A-Za-z0-9]{8,16}$/.test(invite)) document.getElementById('invite_code').value = invite
  function say(text, done) {
    message.textContent = text
    message.className = done ? 'done' : ''
  }
  function post(path, fields) {
    return fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams(fields).toString()
    }).then(function (reply) { return reply.json() })
  }
  function value(id) { return $(id).value.trim() }
  $('send').addEventListener('click', function () {
    var mobile = value('mobile')
    if (!/^1[3-9][0-9]{9}$/.test(mobile)) return say('请输入正确的手机号码')
    $('send').disabled = true
    post('/user/Account/sendMobileVerify', { mobile: mobile, act: 'register' }).then(function (reply) {
      say(reply.status === '0' ? '验证码已发送' : reply.msg, reply.status === '0')
      if (reply.status !== '0') $('send').disabled = false
      else setTimeout(function () { $('send').disabled = false }, 60000)
    }, function () {
      $('send').disabled = false
      say('网络错误，请稍后重试')
    })
  })
  $('form').addEventListener('submit', function (event) {
    event.preventDefault()
    var fields = {
      mobile: value('mobile'),
      verify_code: value('verify_code'),
      password: $('password').value,
      confirm_password: $('confirm_password').value
    }
    if (!/^1[3-9][0-9]{9}$/.test(fields.mobile)) return say('请输入正确的手机号码')
    if (!/^[0-9]{6}$/.test(fields.verify_code)) return say('验证码输入错误')
    if (!/^[A-Za-z0-9_]{6,20}$/.test(fields.password)) return say('密码为6-20个字母、数字、下划线')
    if (fields.password !== fields.confirm_password) return say('两次输入的密码不一致')
    if (recommend) fields.recommend = recommend
    var code = value('invite_code')
    if (code && !/^[A-Za-z0-9]{8,16}$/.test(code)) return say('邀请码无效或已停用')
    if (code) fields.invite_code = code
    $('submit').disabled = true
    post('/mobile/mobile/register', fields).then(function (reply) {
      $('submit').disabled = false
      if (reply.status !== '0') return say(reply.msg)
      $('form').reset()
      say('注册成功！请下载 Corvane⁺ App，用手机号和密码登录。', true)
    }, function () {
      $('submit').disabled = false
      say('网络错误，请稍后重试')
    })
  })
})()
`
