const STYLE_ID = 'app-focus-ring';

/**
 * A visible keyboard focus ring on every control of the page: a white inner ring in an ink outer ring,
 * so it shows on white, grey and green alike. Mouse and touch focus (`:focus-visible` unset) draws nothing.
 * Text inputs draw their own focus look (the field's border) and are left out.
 */
export function installFocusRing(): void {
  if (typeof document === 'undefined' || document.getElementById(STYLE_ID)) return;
  const style = document.createElement('style');
  style.id = STYLE_ID;
  style.textContent = [
    '[tabindex]:not(input):not(textarea):focus-visible, a:focus-visible, button:focus-visible {',
    '  outline: 3px solid #1A1A2E !important;',
    '  outline-offset: 2px;',
    '  box-shadow: 0 0 0 2px #FFFFFF;',
    '}',
  ].join('\n');
  document.head.appendChild(style);
}
