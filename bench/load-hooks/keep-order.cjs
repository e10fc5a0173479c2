'use strict'
// The order the buy-now reply placed, for the payment that follows it on the same connection.
module.exports = function keepOrder(status, body, context) {
  try {
    context.orderId = JSON.parse(body).data.order_id
  } catch {
    context.orderId = undefined
  }
}
