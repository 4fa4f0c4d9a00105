/*
 * Local test stand-in for the payment provider's web checkout script (served at /razorpay/checkout.js).
 * It never talks to the real provider: payments are recorded by the local fake API next to this file.
 *
 * Surface (same shape as the provider's Checkout.js):
 *   const rzp = new Razorpay(options);   // options.key is required
 *   rzp.on(eventName, callback);         // "payment.failed" (also "payment.success", "payment.external_wallet")
 *   rzp.open();                          // shows the test sheet; throws when the key or amount is unusable
 *   rzp.close();                         // removes the sheet without calling anything
 *
 * options read: key, amount (integer paise, >= 100), currency (default "INR"), name, description, order_id,
 *   prefill {name, email, contact}, notes (map of texts), theme {color}, external {wallets: [...], handler},
 *   modal {ondismiss}, handler(response).
 *
 * The sheet (data-testid="razorpay-test-sheet") is labelled "TEST MODE" and has three buttons:
 *   "Pay (test success)"  records a payment (amount, currency, notes, order) with the status "captured"
 *                         (or window.RazorpayTestMode.status, e.g. "authorized"), then calls
 *                         options.handler and "payment.success" listeners with
 *                         {razorpay_payment_id, razorpay_order_id, razorpay_signature};
 *                         order id and signature are "" when no order_id was given.
 *   "Fail payment"        records a failed payment and calls "payment.failed" listeners with
 *                         {error: {code, description, source, step, reason, metadata: {payment_id, order_id}}}.
 *   "Use external wallet" calls options.external.handler and "payment.external_wallet" listeners with
 *                         {wallet} (the first of options.external.wallets, default "paytm").
 * The close button calls options.modal.ondismiss. The sheet closes after each outcome.
 * window.RazorpayTestMode.webhooks ("send" | "drop") and .webhookDelayMs choose how the stand-in's
 * webhooks for this payment leave (default: as POST /razorpay/__webhooks set them, sent at once).
 */
(function () {
  'use strict';
  var script = document.currentScript;
  var base = script && script.src ? new URL('.', script.src).href : location.origin + '/razorpay/';
  var paymentsUrl = new URL('v1/payments', base).href;

  function el(tag, style, text) {
    var node = document.createElement(tag);
    if (style) node.setAttribute('style', style);
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function rupees(paise) {
    return '\u20b9' + (paise / 100).toFixed(2);
  }

  function Razorpay(options) {
    if (!(this instanceof Razorpay)) return new Razorpay(options);
    if (!options || typeof options.key !== 'string' || options.key === '') {
      throw new Error('Razorpay: the key option is required');
    }
    this.options = options;
    this.listeners = {};
    this.overlay = null;
    this.busy = false;
  }

  Razorpay.prototype.on = function (event, callback) {
    (this.listeners[event] = this.listeners[event] || []).push(callback);
    return this;
  };

  Razorpay.prototype.emit = function (event, data) {
    var list = this.listeners[event] || [];
    for (var i = 0; i < list.length; i++) list[i](data);
  };

  Razorpay.prototype.close = function () {
    if (this.overlay && this.overlay.parentNode) this.overlay.parentNode.removeChild(this.overlay);
    this.overlay = null;
  };

  Razorpay.prototype.record = function (status) {
    var o = this.options;
    var prefill = o.prefill || {};
    var mode = window.RazorpayTestMode || {};
    return fetch(paymentsUrl, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        key_id: o.key,
        amount: o.amount,
        currency: o.currency || 'INR',
        notes: o.notes || {},
        order_id: o.order_id || undefined,
        description: o.description || '',
        email: prefill.email || '',
        contact: prefill.contact || '',
        status: status,
        error_code: status === 'failed' ? 'BAD_REQUEST_ERROR' : undefined,
        error_description: status === 'failed' ? 'Payment failed (test)' : undefined,
        test_webhooks: mode.webhooks,
        test_webhook_delay_ms: mode.webhookDelayMs,
      }),
    }).then(function (res) {
      return res.json().then(function (body) {
        if (!res.ok) {
          var err = (body && body.error) || {};
          throw { code: err.code || 'SERVER_ERROR', description: err.description || 'Payment could not be recorded' };
        }
        return body;
      });
    });
  };

  Razorpay.prototype.fail = function (error) {
    var o = this.options;
    this.close();
    this.emit('payment.failed', {
      error: {
        code: error.code,
        description: error.description,
        source: 'customer',
        step: 'payment_authorization',
        reason: 'payment_failed',
        metadata: { payment_id: error.payment_id || '', order_id: o.order_id || '' },
      },
    });
  };

  Razorpay.prototype.pay = function () {
    var self = this;
    if (self.busy) return;
    self.busy = true;
    var mode = window.RazorpayTestMode || {};
    self
      .record(mode.status === 'authorized' ? 'authorized' : 'captured')
      .then(
        function (payment) {
          var response = payment.checkout;
          self.close();
          if (typeof self.options.handler === 'function') self.options.handler(response);
          self.emit('payment.success', response);
        },
        function (error) {
          self.fail(error);
        },
      )
      .then(function () {
        self.busy = false;
      });
  };

  Razorpay.prototype.decline = function () {
    var self = this;
    if (self.busy) return;
    self.busy = true;
    self
      .record('failed')
      .then(
        function (payment) {
          self.fail({ code: payment.error_code, description: payment.error_description, payment_id: payment.id });
        },
        function (error) {
          self.fail(error);
        },
      )
      .then(function () {
        self.busy = false;
      });
  };

  Razorpay.prototype.wallet = function () {
    var external = this.options.external || {};
    var data = { wallet: (external.wallets && external.wallets[0]) || 'paytm' };
    this.close();
    if (typeof external.handler === 'function') external.handler(data);
    this.emit('payment.external_wallet', data);
  };

  Razorpay.prototype.open = function () {
    var self = this;
    var o = self.options;
    if (typeof o.amount !== 'number' || o.amount % 1 !== 0 || o.amount < 100) {
      throw new Error('Razorpay: amount must be an integer number of paise, at least 100');
    }
    self.close();
    var color = (o.theme && o.theme.color) || '#3395ff';
    var prefill = o.prefill || {};

    var overlay = el(
      'div',
      'position:fixed;inset:0;z-index:2147483647;background:rgba(0,0,0,0.55);display:flex;' +
        'align-items:center;justify-content:center;font-family:system-ui,sans-serif;',
    );
    overlay.setAttribute('data-testid', 'razorpay-test-sheet');
    overlay.setAttribute('role', 'dialog');
    overlay.setAttribute('aria-label', 'Test payment sheet');
    var card = el('div', 'background:#fff;border-radius:12px;width:340px;max-width:92vw;overflow:hidden;box-shadow:0 8px 30px rgba(0,0,0,.3);');
    var head = el('div', 'background:' + color + ';color:#fff;padding:16px;position:relative;');
    head.appendChild(
      el(
        'div',
        'display:inline-block;background:#ffcc00;color:#000;font-size:11px;font-weight:700;padding:2px 6px;border-radius:4px;',
        'TEST MODE \u00b7 local payment stand-in',
      ),
    );
    head.appendChild(el('div', 'font-size:18px;font-weight:700;margin-top:8px;', o.name || ''));
    head.appendChild(el('div', 'font-size:13px;opacity:.9;', o.description || ''));
    var closeBtn = el(
      'button',
      'position:absolute;top:8px;right:10px;background:none;border:none;color:#fff;font-size:20px;cursor:pointer;',
      '\u00d7',
    );
    closeBtn.setAttribute('aria-label', 'Close');
    closeBtn.setAttribute('data-testid', 'razorpay-test-close');
    closeBtn.onclick = function () {
      self.close();
      if (o.modal && typeof o.modal.ondismiss === 'function') o.modal.ondismiss();
    };
    head.appendChild(closeBtn);
    card.appendChild(head);

    var body = el('div', 'padding:16px;color:#222;font-size:14px;');
    var amount = el('div', 'font-size:24px;font-weight:700;margin-bottom:8px;', rupees(o.amount));
    amount.setAttribute('data-testid', 'razorpay-test-amount');
    body.appendChild(amount);
    if (o.order_id) body.appendChild(el('div', 'color:#666;', 'Order: ' + o.order_id));
    if (prefill.name) body.appendChild(el('div', 'color:#666;', 'Name: ' + prefill.name));
    if (prefill.contact) body.appendChild(el('div', 'color:#666;', 'Contact: ' + prefill.contact));
    if (prefill.email) body.appendChild(el('div', 'color:#666;', 'Email: ' + prefill.email));
    body.appendChild(el('div', 'color:#a00;font-size:12px;margin:10px 0;', 'No real money moves. This sheet only exists on the local stack.'));

    function button(label, testId, bg, action) {
      var b = el(
        'button',
        'display:block;width:100%;margin-top:8px;padding:10px;border:none;border-radius:6px;cursor:pointer;font-size:15px;color:#fff;background:' +
          bg +
          ';',
        label,
      );
      b.setAttribute('data-testid', testId);
      b.onclick = action;
      body.appendChild(b);
    }
    button('Pay (test success)', 'razorpay-test-pay', '#2e7d32', function () {
      self.pay();
    });
    button('Fail payment', 'razorpay-test-fail', '#c62828', function () {
      self.decline();
    });
    button('Use external wallet', 'razorpay-test-wallet', '#455a64', function () {
      self.wallet();
    });
    card.appendChild(body);
    overlay.appendChild(card);
    document.body.appendChild(overlay);
    self.overlay = overlay;
  };

  window.Razorpay = Razorpay;
})();
