// The local server's stand-in for the card-payment provider's widget script. It does what the shop's
// payment page expects of the provider's: it reads `wpwlOptions`, renders a card form into the page's
// form of class "paymentWidgets" with the provider's class names, calls `onReady` and `onChangeBrand`,
// sends the card to the stand-in provider, and then moves its frame to an address whose `redirectUrl`
// is the form's result address with the checkout's id. Card data never reaches the shop's own code.
(() => {
  // currentScript is set while the script first runs and is null in later callbacks, so the
  // address is read here, before any event.
  const script = document.currentScript;
  if (!(script instanceof HTMLScriptElement)) return;
  const source = new URL(script.src);
  // "." resolves to the script's own folder: /payment-widget/v1/widget.js?checkoutId=A gives
  // /payment-widget/v1/. The frame and the payment request are addressed from it.
  const base = new URL(".", source);
  const checkoutId = source.searchParams.get("checkoutId") ?? "";
  const options = window.wpwlOptions ?? {};
  const host = document.querySelector("form.paymentWidgets");
  if (!host) return;
  const action = host.getAttribute("action") ?? "";

  /** An element with attributes and children; text goes in as text. */
  const el = (tag, attributes = {}, ...children) => {
    const element = document.createElement(tag);
    for (const [name, value] of Object.entries(attributes)) {
      // true becomes an empty attribute and false or undefined none, so `hidden: true` writes
      // hidden="". Writing "false" as text would still switch a boolean attribute on.
      if (value === true) element.setAttribute(name, "");
      else if (value !== false && value !== undefined) element.setAttribute(name, String(value));
    }
    element.append(...children);
    return element;
  };

  // The hint's id is the input's id plus "-error". The input names that id in aria-describedby and
  // mark() looks it up, so the three must change together.
  const field = (group, id, label, input, hint) =>
    el(
      "div",
      { class: `wpwl-group wpwl-group-${group}` },
      el("label", { class: "wpwl-label", for: id }, label),
      el("div", { class: "wpwl-wrapper" }, input),
      el("div", { class: `wpwl-hint wpwl-hint-${group}Error`, id: `${id}-error`, hidden: true }, hint),
    );

  const input = (id, name, extra = {}) =>
    el("input", {
      id,
      name,
      class: `wpwl-control wpwl-control-${name}`,
      type: "text",
      "aria-describedby": `${id}-error`,
      ...extra,
    });

  const number = input("wpwl-card-number", "cardNumber", {
    inputmode: "numeric",
    autocomplete: "cc-number",
    placeholder: "Card number",
  });
  const expiry = input("wpwl-expiry", "expiry", { autocomplete: "cc-exp", placeholder: "MM / YY" });
  const holder = input("wpwl-card-holder", "cardHolder", {
    autocomplete: "cc-name",
    placeholder: "Name on card",
  });
  const cvv = input("wpwl-cvv", "cvv", { inputmode: "numeric", autocomplete: "cc-csc", placeholder: "CVV" });
  const brandMark = el("div", { class: "wpwl-brand wpwl-brand-card" });
  const button = el("button", { type: "submit", class: "wpwl-button wpwl-button-pay" }, "Pay now");
  const failure = el("div", { class: "wpwl-message wpwl-has-error", role: "alert", hidden: true });
  const frame = el("iframe", {
    class: "wpwl-target",
    name: "wpwl-target",
    title: "Payment provider",
    hidden: true,
    src: new URL(`frame?checkoutId=${encodeURIComponent(checkoutId)}`, base).href,
  });
  const form = el(
    "form",
    { class: "wpwl-form wpwl-form-card", action, method: "POST", novalidate: true },
    el("div", { class: "wpwl-group wpwl-group-brand" }, brandMark),
    field("cardNumber", number.id, "Card Number", number, "Invalid card number or brand"),
    field("expiry", expiry.id, "Expiry Date", expiry, "Invalid expiry date"),
    field("cardHolder", holder.id, "Card Holder", holder, "Invalid card holder"),
    field(
      "cvv",
      cvv.id,
      "CVV",
      cvv,
      options.showCVVHint ? "Invalid CVV: the 3 digits on the back of the card" : "Invalid CVV",
    ),
    failure,
    el("div", { class: "wpwl-group wpwl-group-submit" }, button),
  );
  const container = el("div", { class: "wpwl-container wpwl-container-card" }, form, frame);
  // A second run of the script would leave two forms with the same ids, so containers from an
  // earlier run go first.
  host.parentElement?.querySelectorAll(".wpwl-container").forEach((old) => {
    old.remove();
  });
  // The page's form is hidden and the card form placed after it, not inside it, because HTML forms
  // cannot nest.
  host.hidden = true;
  host.after(container);

  const digitsOf = (text) => text.replace(/[\s-]/g, "");
  const brandOf = (digits) => {
    if (/^4/.test(digits)) return "VISA";
    if (/^3[47]/.test(digits)) return "AMEX";
    // Padding lets a partly typed number be judged: "2221" becomes 222100 and is MASTER, while
    // "222" becomes 222000 and has no brand yet.
    const six = Number(digits.slice(0, 6).padEnd(6, "0"));
    if (/^5[1-5]/.test(digits) || (six >= 222100 && six <= 272099)) return "MASTER";
    return "";
  };
  const luhn = (digits) => {
    if (!/^\d{12,19}$/.test(digits)) return false;
    let sum = 0;
    for (let i = 0; i < digits.length; i++) {
      let digit = Number(digits[digits.length - 1 - i]);
      // Counted from the right, every second digit is doubled, less 9 when above 9. In
      // 4000000000000002 the leading 4 counts 8, and with the final 2 the sum is 10, so the number
      // is valid.
      if (i % 2 === 1) digit = digit * 2 > 9 ? digit * 2 - 9 : digit * 2;
      sum += digit;
    }
    return sum % 10 === 0;
  };

  let brand = "";
  number.addEventListener("input", () => {
    const detected = brandOf(digitsOf(number.value));
    // Holding the last brand keeps onChangeBrand from firing at each keystroke. Clearing the
    // number empties the mark without a call, since "" is not reported.
    if (detected === brand) return;
    brand = detected;
    brandMark.className = `wpwl-brand wpwl-brand-card${brand ? ` wpwl-brand-${brand}` : ""}`;
    brandMark.textContent = brand;
    if (brand && options.brandDetection) options.onChangeBrand?.(brand);
  });

  const mark = (control, wrong) => {
    control.classList.toggle("wpwl-has-error", wrong);
    control.setAttribute("aria-invalid", String(wrong));
    const hint = document.getElementById(`${control.id}-error`);
    if (hint) hint.hidden = !wrong;
  };
  const expiryFits = (text) => {
    const match = /^\s*(\d{1,2})\s*\/\s*(\d{2}|\d{4})\s*$/.exec(text);
    if (!match) return false;
    const month = Number(match[1]);
    const year = Number(match[2].length === 2 ? `20${match[2]}` : match[2]);
    const now = new Date();
    // getMonth() counts from 0, so `>` still accepts the current month: in March it returns 2, so
    // month 3 passes and month 2 fails.
    return (
      month >= 1 &&
      month <= 12 &&
      (year > now.getFullYear() || (year === now.getFullYear() && month > now.getMonth()))
    );
  };

  /** The frame goes where the provider sends the buyer: the result address with the checkout. */
  const finish = () => {
    // The result address is encoded as a whole on the next line, so its own "&" stays inside
    // redirectUrl. An action that already has a query is extended with "&" rather than a second
    // "?".
    const result = `${action}${action.includes("?") ? "&" : "?"}id=${encodeURIComponent(checkoutId)}&resourcePath=${encodeURIComponent(`/v1/checkouts/${checkoutId}/payment`)}`;
    frame.src = new URL(`return?redirectUrl=${encodeURIComponent(result)}`, base).href;
  };

  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The button stays disabled while a payment is being sent, so a second submit meanwhile does
    // nothing.
    if (button.disabled) return;
    failure.hidden = true;
    const digits = digitsOf(number.value);
    const wrong = {
      number: !luhn(digits) || brandOf(digits) === "",
      expiry: !expiryFits(expiry.value),
      holder: holder.value.trim() === "",
      cvv: !new RegExp(brandOf(digits) === "AMEX" ? "^\\d{4}$" : "^\\d{3}$").test(cvv.value.trim()),
    };
    mark(number, wrong.number);
    mark(expiry, wrong.expiry);
    mark(holder, wrong.holder);
    mark(cvv, wrong.cvv);
    // The four fields are marked before this return, so the buyer sees all the mistakes at once.
    if (Object.values(wrong).some(Boolean)) return;
    button.disabled = true;
    button.textContent = "Processing...";
    // This script creates no such field. It is looked up at submit time, so a checkbox the page
    // adds to the form is found, and none counts as false.
    const store = form.querySelector('[name="createRegistration"]');
    // The CVV is checked above but is not part of the body.
    fetch(new URL(`checkouts/${encodeURIComponent(checkoutId)}/payment`, base), {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        number: digits,
        holder: holder.value,
        expiry: expiry.value,
        createRegistration: store instanceof HTMLInputElement && store.checked,
      }),
    })
      .then((reply) => reply.json().then((answer) => ({ ok: reply.ok, answer })))
      .then(({ ok, answer }) => {
        // A declined card also arrives here, as pay() answers it with 200 and approved: false. The
        // result page shows that outcome; refusals such as 409 go to the error text instead.
        if (ok) {
          finish();
          return;
        }
        throw new Error(answer?.message ?? "The payment was refused.");
      })
      .catch((error) => {
        // Refusals, replies that are not JSON and network failures end here, and the button is
        // enabled again for another try.
        button.disabled = false;
        button.textContent = "Pay now";
        failure.textContent = error instanceof Error ? error.message : "The payment could not be sent.";
        failure.hidden = false;
      });
  });

  // Called last, when the form is in the page and its listeners are attached, so the callback can
  // find and change the fields.
  options.onReady?.();
})();
