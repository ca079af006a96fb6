import { Control, type ControlContent } from './control.ts';

export const ButtonClasses = {
  BUTTON: 'tamsox-button',
  TOGGLE: 'tamsox-togglebutton',
} as const;

/** A push button: a click, Enter or Space fires "action". */
export class Button extends Control {
  constructor(content?: ControlContent, value?: string, doc?: Document) {
    super(content, doc);
    if (value !== undefined) this.setValue(value);
  }

  protected override getDefaultRole(): string | null {
    return 'button';
  }

  protected override getCssClasses(): string[] {
    return [...super.getCssClasses(), ButtonClasses.BUTTON];
  }
}

/** A button that stays pressed: each action toggles its check state (aria-pressed). */
export class ToggleButton extends Button {
  constructor(content?: ControlContent, value?: string, checked = false, doc?: Document) {
    super(content, value, doc);
    this.setCheckable(true);
    this.setChecked(checked);
  }

  protected override getCssClasses(): string[] {
    return [...super.getCssClasses(), ButtonClasses.TOGGLE];
  }

  protected override getCheckedAttribute(): string | null {
    return 'aria-pressed';
  }
}
