// An editable one-line text owned by a screen's state object. The state holds the text
// (so a redraw never loses what was typed) and the view binds a text input to it.

export class TextField {
  text: string;
  private readonly onChange: () => void;

  constructor(text = '', onChange: () => void = () => {}) {
    this.text = text;
    this.onChange = onChange;
  }

  setText(text: string): void {
    if (text === this.text) return;
    this.text = text;
    this.onChange();
  }

  clear(): void {
    this.setText('');
  }
}
