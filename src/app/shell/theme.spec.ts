/*
 * Runs Theme on detached body elements, so the test page's own body is untouched.
 */
import { Theme } from './theme';

describe('theme', () => {
  it('replaces the style class and the themeName data, keeping other classes', () => {
    const body = document.createElement('body');
    // Class and data must start out equal: setTheme removes the class that the data names, here
    // 'Default'.
    body.className = 'Default cdx-keyboard-open';
    body.dataset['themeName'] = 'Default';
    const theme = new Theme(body);
    expect(theme.getCurrent()).toBe('Default');
    theme.setTheme('Night');
    expect([...body.classList].sort()).toEqual(['Night', 'cdx-keyboard-open']);
    expect(body.dataset['themeName']).toBe('Night');
    expect(theme.getCurrent()).toBe('Night');
  });

  it('gives "" when the body carries no theme', () => {
    expect(new Theme(document.createElement('body')).getCurrent()).toBe('');
  });
});
