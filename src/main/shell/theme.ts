import { Hct, hexFromArgb, SchemeTonalSpot } from '@material/material-color-utilities';

/** The seed of the colour scheme: a strong yellow. */
export const SEED_COLOR = 0xfffee500;
export const BACKGROUND_COLOR = '#f7f7f7';

type Role = 'primary' | 'secondary' | 'tertiary' | 'error';

/** Ionic colour name → the Material role that fills it. */
const IONIC_COLORS: ReadonlyArray<readonly [string, Role]> = [
  ['primary', 'primary'],
  ['secondary', 'secondary'],
  ['tertiary', 'tertiary'],
  ['danger', 'error'],
];

const ON_ROLE: Record<Role, 'onPrimary' | 'onSecondary' | 'onTertiary' | 'onError'> = {
  primary: 'onPrimary',
  secondary: 'onSecondary',
  tertiary: 'onTertiary',
  error: 'onError',
};

/** Material roles also published as --md-sys-color-* for screens that need them. */
const PUBLISHED_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
] as const;

/**
 * The light Material 3 scheme derived from the seed by the tonal-spot method, as CSS custom
 * properties: Ionic's colour variables (with their rgb, contrast, shade and tint forms), the
 * page background, and every Material role as --md-sys-color-<role>.
 */
export function themeVariables(): Record<string, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(SEED_COLOR), false, 0);
  const vars: Record<string, string> = {};
  for (const [name, role] of IONIC_COLORS) {
    const base = scheme[role];
    const contrast = scheme[ON_ROLE[role]];
    vars[`--ion-color-${name}`] = hexFromArgb(base);
    vars[`--ion-color-${name}-rgb`] = rgbTriple(base);
    vars[`--ion-color-${name}-contrast`] = hexFromArgb(contrast);
    vars[`--ion-color-${name}-contrast-rgb`] = rgbTriple(contrast);
    vars[`--ion-color-${name}-shade`] = hexFromArgb(mix(base, 0xff000000, 0.12));
    vars[`--ion-color-${name}-tint`] = hexFromArgb(mix(base, 0xffffffff, 0.1));
  }
  for (const role of PUBLISHED_ROLES) vars[`--md-sys-color-${kebab(role)}`] = hexFromArgb(scheme[role]);
  vars['--ion-background-color'] = BACKGROUND_COLOR;
  vars['--ion-background-color-rgb'] = '247, 247, 247';
  vars['--ion-text-color'] = hexFromArgb(scheme.onSurface);
  vars['--ion-text-color-rgb'] = rgbTriple(scheme.onSurface);
  vars['--ion-toolbar-background'] = hexFromArgb(scheme.surfaceContainer);
  vars['--ion-toolbar-color'] = hexFromArgb(scheme.onSurface);
  vars['--ion-item-background'] = BACKGROUND_COLOR;
  vars['--ion-border-color'] = hexFromArgb(scheme.outlineVariant);
  return vars;
}

/**
 * The theme as the declarations of a style attribute. The build writes them onto the page's
 * root element, so the scheme is computed once when the app is built, not on every start.
 */
export function themeDeclarations(): string {
  return Object.entries(themeVariables())
    .map(([name, value]) => `${name}: ${value}`)
    .join('; ');
}

function channels(argb: number): [number, number, number] {
  return [(argb >> 16) & 0xff, (argb >> 8) & 0xff, argb & 0xff];
}

function rgbTriple(argb: number): string {
  return channels(argb).join(', ');
}

/** `base` moved `amount` of the way towards `toward`, channel by channel. */
function mix(base: number, toward: number, amount: number): number {
  const a = channels(base);
  const b = channels(toward);
  const [r, g, bl] = a.map((value, i) => Math.round(value + ((b[i] ?? value) - value) * amount));
  return (0xff << 24) | ((r ?? 0) << 16) | ((g ?? 0) << 8) | (bl ?? 0);
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}
