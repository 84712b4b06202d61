// The message box's page: it shows the box the program gave it (`orvaDialog.box`) and gives back
// the chosen button. Enter presses the focused button (the default one at first), Escape cancels.

(() => {
  const dialog = window.orvaDialog;
  if (!dialog?.box) return;
  const { box } = dialog;
  const doc = document;
  doc.title = box.title;
  doc.body.dataset.type = box.type;
  doc.getElementById("message").textContent = box.message;
  doc.getElementById("detail").textContent = box.detail || "";
  const row = doc.getElementById("buttons");
  const buttons = box.buttons.map((label, index) => {
    const button = doc.createElement("button");
    button.type = "button";
    button.textContent = label;
    if (index === box.defaultId) button.classList.add("default");
    button.addEventListener("click", () => choose(index));
    row.append(button);
    return button;
  });

  let chosen = false;
  function choose(index) {
    if (chosen) return;
    chosen = true;
    for (const button of buttons) button.disabled = true;
    dialog.answer(index);
  }

  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      event.preventDefault();
      choose(box.cancelId);
    }
  });

  (buttons[box.defaultId] || buttons[0])?.focus();
  // A text longer than the box asks for a taller window.
  requestAnimationFrame(() => {
    const needed = doc.documentElement.scrollHeight;
    if (needed > window.innerHeight) dialog.fit(needed);
  });
})();
