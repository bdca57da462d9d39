/** The page body carries the current theme's name as a style class and as its `themeName` data. */
export class Theme {
  constructor(private readonly body: HTMLElement = document.body) {}

  getCurrent(): string {
    return this.body.dataset['themeName'] ?? '';
  }

  setTheme(name: string): void {
    const current = this.getCurrent();
    if (current) this.body.classList.remove(current);
    if (name) this.body.classList.add(name);
    this.body.dataset['themeName'] = name;
  }
}
