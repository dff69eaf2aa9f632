/**
 * Pictures by name: the path under `app/src` without its extension, e.g. `pic('icon/not')`,
 * `pic('image/0')`. Vite gives each file a hashed URL; nothing is inlined.
 */
const files = import.meta.glob<string>('../{icon,image,launch}/*.{svg,png,gif}', {
  eager: true,
  query: '?url',
  import: 'default',
});

const byName = new Map<string, string>();
for (const [file, url] of Object.entries(files)) {
  // '../icon/not.svg' → 'icon/not'
  byName.set(file.replace(/^\.\.\//, '').replace(/\.(svg|png|gif)$/, ''), url);
}

const warned = new Set<string>();

/** The URL of a picture by name, or the empty text for an unknown name. */
export function pic(name: string): string {
  const url = byName.get(name);
  if (url !== undefined) return url;
  if (import.meta.env.DEV && !warned.has(name)) {
    warned.add(name);
    console.warn(`unknown picture: ${name}`);
  }
  return '';
}

/** Every known picture name (for checks). */
export function pictureNames(): string[] {
  return [...byName.keys()].sort();
}
