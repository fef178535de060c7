import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { raw } from 'hono/html';
import type { View } from './page.js';

const requireFromHere = createRequire(import.meta.url);
const svgBodies = new Map<string, string>();

/** Icon names: a style folder and a name of @material-design-icons/svg, e.g. "filled/share". */
const iconName = /^(filled|outlined|round|sharp|two-tone)\/[a-z0-9_]+$/;

/** The inner markup (paths) of a Material icon, read once per name from the package. */
function svgBody(name: string): string {
  let body = svgBodies.get(name);
  if (body === undefined) {
    if (!iconName.test(name)) throw new Error(`Not a Material icon name: ${name}`);
    const file = requireFromHere.resolve(`@material-design-icons/svg/${name}.svg`);
    const svg = readFileSync(file, 'utf8');
    body = svg.replace(/^[\s\S]*?<svg[^>]*>/, '').replace(/<\/svg>\s*$/, '');
    svgBodies.set(name, body);
  }
  return body;
}

export interface IconProps {
  name: string;
  size?: number;
  /** A name for screen readers; without it the icon is decoration and hidden from them. */
  label?: string;
}

/** A Material icon inlined as SVG in the text colour. */
export function Icon({ name, size = 24, label }: IconProps): View {
  const paths = raw(svgBody(name));
  if (label === undefined) {
    return (
      <svg class="icon" viewBox="0 0 24 24" width={size} height={size} fill="currentColor" aria-hidden="true">
        {paths}
      </svg>
    );
  }
  return (
    <svg class="icon" viewBox="0 0 24 24" width={size} height={size} fill="currentColor" role="img">
      <title>{label}</title>
      {paths}
    </svg>
  );
}
