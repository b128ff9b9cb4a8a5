import { AppColors } from './color_tokens';

/** The custom property a named colour is published as to the stylesheets: `brandTeal` is `--color-brand-teal`. */
export function colorVariable(name: string): string {
  return `--color-${name.replace(/[A-Z0-9]+/g, (part) => `-${part.toLowerCase()}`)}`;
}

/**
 * The named colours as custom properties of the document, for the CSS modules to use as `var(--color-...)`.
 * The build makes this stylesheet once (`virtual:color-tokens.css`), so the page carries it as static CSS.
 */
export function colorTokenStylesheet(colors: Readonly<Record<string, string>> = AppColors): string {
  const declarations = Object.entries(colors).map(([name, value]) => `  ${colorVariable(name)}: ${value};`);
  return `:root {\n${declarations.join('\n')}\n}\n`;
}
