// The persona icon table: the icon key stored with a persona → a line icon. The one source for
// the panel's persona circle and the main window's persona list and icon picker.
//
//   PERSONA_ICONS            ordered key → icon (23 keys, 15 icons; aliases share an icon)
//   PERSONA_ICON_ALIASES     icon → the keys showing it, in table order
//   uniquePersonaIconKeys    the first key of each icon: the picker's options
//   personaIconFor(key)      the icon, or undefined for a key the table does not know
import {
  Antenna,
  BookOpen,
  Briefcase,
  Code,
  Crown,
  Flame,
  Heart,
  Languages,
  Leaf,
  Mic,
  Paintbrush,
  Sparkles,
  SquareTerminal,
  Users,
  Zap,
  type LucideIcon,
} from 'lucide-react';

export type PersonaIcon = LucideIcon;

export const DEFAULT_PERSONA_ICON = 'sparkles';

export const PERSONA_ICONS: ReadonlyMap<string, PersonaIcon> = new Map<string, PersonaIcon>([
  ['sparkles', Sparkles],
  ['briefcase', Briefcase],
  ['briefcase.fill', Briefcase],
  ['languages', Languages],
  ['globe', Languages],
  ['terminal', SquareTerminal],
  ['terminal.fill', SquareTerminal],
  ['flame', Flame],
  ['flame.fill', Flame],
  ['heart', Heart],
  ['users', Users],
  ['code', Code],
  ['book', BookOpen],
  ['mic', Mic],
  ['zap', Zap],
  ['bolt', Zap],
  ['bolt.fill', Zap],
  ['crown', Crown],
  ['crown.fill', Crown],
  ['paintbrush', Paintbrush],
  ['leaf', Leaf],
  ['antenna', Antenna],
  ['antenna.radiowaves.left.and.right', Antenna],
]);

/** Groups the keys of a table by the icon they show, in table order. */
export function groupIconKeysByComponent(icons: ReadonlyMap<string, PersonaIcon>): ReadonlyMap<PersonaIcon, readonly string[]> {
  const groups = new Map<PersonaIcon, string[]>();
  for (const [key, icon] of icons) {
    const list = groups.get(icon);
    if (list) list.push(key);
    else groups.set(icon, [key]);
  }
  return groups;
}

export const PERSONA_ICON_ALIASES: ReadonlyMap<PersonaIcon, readonly string[]> = groupIconKeysByComponent(PERSONA_ICONS);

/** The first key of each icon, in table order. */
export function uniquePersonaIconKeys(icons: ReadonlyMap<string, PersonaIcon> = PERSONA_ICONS): string[] {
  return [...groupIconKeysByComponent(icons).values()].map((keys) => keys[0]!);
}

export function personaIconFor(key: string | undefined): PersonaIcon | undefined {
  return key === undefined ? undefined : PERSONA_ICONS.get(key);
}

/** The keys that show the same icon as `key` (empty for an unknown key). */
export function personaIconAliases(key: string): readonly string[] {
  const icon = PERSONA_ICONS.get(key);
  return icon ? (PERSONA_ICON_ALIASES.get(icon) ?? []) : [];
}
