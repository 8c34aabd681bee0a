// Flag pictures by two-letter country code: the 4:3 SVG files of `flag-icons`. Only their
// addresses are bundled; a browser loads a picture the first time a flag of that code is shown.

const files = import.meta.glob<string>('/node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

const byCode = new Map<string, string>();
for (const [path, url] of Object.entries(files)) {
  const code = /\/([a-z]{2})\.svg$/.exec(path)?.[1];
  if (code) byCode.set(code, url);
}

/** The address of the flag picture of a lower-case two-letter code, or none. */
export function flagUrl(code: string): string | undefined {
  return byCode.get(code.toLowerCase());
}
