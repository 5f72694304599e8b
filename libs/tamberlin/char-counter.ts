/**
 * The counter under a text area with a limit: "You have entered N of M characters.", in the help style,
 * and in the danger colour once the limit is reached.
 */
export function addCharCounter(area: HTMLTextAreaElement, limit: number): HTMLElement {
  area.maxLength = limit;
  const counter = document.createElement("small");
  counter.className = "form-text char-counter";
  counter.setAttribute("aria-live", "polite");
  const update = () => {
    const count = area.value.length;
    counter.textContent = `You have entered ${count} of ${limit} characters.`;
    counter.classList.toggle("counter-ok", count < limit);
    counter.classList.toggle("counter-full", count >= limit);
  };
  area.addEventListener("input", update);
  update();
  area.after(counter);
  return counter;
}
