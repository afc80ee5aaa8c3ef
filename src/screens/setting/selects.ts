// The profile card's custom selects: a trigger opens its list and closes every other, an option
// picked shows in the trigger and saves its field when it is a new value.
import { onProfileFieldSelected, setOptionSelected } from "./profile.js";

/** Closes every open select but the one given. */
export function closeAllSelects(except?: HTMLElement): void {
  for (const select of document.querySelectorAll<HTMLElement>(".custom-select.open")) {
    if (select !== except) setSelectOpen(select, false);
  }
}

function setSelectOpen(select: HTMLElement, open: boolean): void {
  select.classList.toggle("open", open);
  select.querySelector(".select-trigger")?.setAttribute("aria-expanded", String(open));
}

/** Binds the triggers and options of the screen's selects. */
export function bindSelects(): void {
  for (const select of document.querySelectorAll<HTMLElement>(".device-shell .custom-select")) {
    select.querySelector(".select-trigger")?.addEventListener("click", (event) => {
      event.stopPropagation();
      closeAllSelects(select);
      setSelectOpen(select, !select.classList.contains("open"));
    });
    for (const option of select.querySelectorAll<HTMLElement>(".select-option")) {
      option.addEventListener("click", (event) => {
        event.stopPropagation();
        const wasSelected = option.classList.contains("selected");
        for (const sibling of select.querySelectorAll<HTMLElement>(".select-option")) setOptionSelected(sibling, sibling === option);
        const shown = select.querySelector(".select-value");
        if (shown) shown.textContent = option.textContent;
        setSelectOpen(select, false);
        const field = select.dataset["field"];
        if (field && !wasSelected) onProfileFieldSelected(field, option.dataset["value"] ?? "", select);
      });
    }
  }
}
