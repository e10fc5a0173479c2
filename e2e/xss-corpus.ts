/**
 * Hostile texts for the hostile-content story. Each one, if it ever ran,
 * calls the probe `__xss` (or opens an alert) with its own number, so a run
 * that counts the calls tells which one got through.
 */
export const XSS_CORPUS: readonly string[] = [
  `<script>__xss(1)</script>`,
  `<img src=x onerror="__xss(2)">`,
  `<svg onload="__xss(3)"></svg>`,
  `<svg><script>__xss(4)</script></svg>`,
  `javascript:__xss(5)`,
  `"><img src=x onerror=__xss(6)>`,
  `'><svg/onload=__xss(7)>`,
  `<iframe src="javascript:__xss(8)"></iframe>`,
  `<a href="javascript:__xss(9)" id="xss-link">点我</a>`,
  `<div style="background-image:url(javascript:__xss(10))">x</div>`,
  `<style>@import 'javascript:__xss(11)';</style><b>样式</b>`,
  `<body onload=__xss(12)>`,
  `<details open ontoggle=__xss(13)>`,
  `<math><mtext><table><mglyph><style><img src=x onerror=__xss(14)>`,
  `{{constructor.constructor('__xss(15)')()}}`,
  '${__xss(16)}',
  `<img src=x onerror=&#x5f;&#x5f;xss(17)>`,
  `＜script＞__xss(18)＜/script＞`,
  `\u202e<img src=x onerror=__xss(19)>\u200b`,
  `<input autofocus onfocus=__xss(20)>`,
  `<video><source onerror=__xss(21)></video>`,
  `<object data="javascript:__xss(22)"></object>`,
  `<form><button formaction=javascript:__xss(23)>提交</button></form>`,
  `<meta http-equiv="refresh" content="0;url=javascript:__xss(24)">`,
  `data:text/html,<script>__xss(25)</script>`,
  `<div style="width:expression(__xss(26))">x</div>`,
  `<img src=x onerror=alert(27)>`,
  `<noscript><p title="</noscript><img src=x onerror=__xss(28)>">`,
  `<svg><animate onbegin=__xss(29) attributeName=x dur=1s>`,
  `<a href="&#106;avascript:__xss(30)">链接</a>`,
  `<img src="x` + '`' + `onerror=__xss(31)">`,
  `<template><img src=x onerror=__xss(32)></template><div v-html="'<img src=x onerror=__xss(33)>'"></div>`,
  // Short ones, for fields with a tight limit.
  `<svg/onload=__xss()>`,
  `"><svg/onload=__xss()>`,
  `<b/onclick=__xss()>`,
  `{{__xss(34)}}`,
  `javascript:__xss()`,
  `<img src onerror=__xss()>`,
  `'><p/onclick=__xss()>`,
]

/** The `n`th payload, round the corpus. */
export function payload(n: number): string {
  return XSS_CORPUS[((n % XSS_CORPUS.length) + XSS_CORPUS.length) % XSS_CORPUS.length]!
}

/** The `n`th payload (round the corpus) that fits in `limit` characters; the shortest when none does. */
export function fitting(limit: number | undefined, n: number): string {
  if (!limit || limit <= 0) return payload(n)
  for (let i = 0; i < XSS_CORPUS.length; i++) {
    const candidate = payload(n + i)
    if ([...candidate].length <= limit) return candidate
  }
  return [...XSS_CORPUS].sort((a, b) => a.length - b.length)[0]!
}
