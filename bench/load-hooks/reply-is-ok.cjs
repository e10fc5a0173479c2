'use strict'
// A success envelope, or autocannon counts the reply as a mismatch.
module.exports = function replyIsOk(body) {
  try {
    return JSON.parse(body).status === '0'
  } catch {
    return false
  }
}
