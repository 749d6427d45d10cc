import { useId } from 'react';

/**
 * Gradient ids that are unique to one drawn picture. In the browser every
 * SVG shares the page's id space, so two pictures with the same ids would
 * paint with whichever gradient the page found first, even a hidden one.
 */
export function useSvgIds<const Names extends readonly string[]>(...names: Names): { [K in Names[number]]: string } {
  const base = useId().replace(/[^a-zA-Z0-9]/g, '');
  return Object.fromEntries(names.map((name) => [name, `${name}${base}`])) as { [K in Names[number]]: string };
}
