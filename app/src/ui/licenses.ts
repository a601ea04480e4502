import { readTextAsset } from '../common/assets';

export interface LicenseEntry {
  packages: readonly string[];
  text: string;
}

type Producer = () => Promise<LicenseEntry[]>;

const producers: Producer[] = [];

/** The app's licence registry: entries are produced only when the licence page asks. */
export const licenseRegistry = {
  add(producer: Producer): void {
    producers.push(producer);
  },
  /** Every producer's entries; one that fails adds none and keeps the others on the page. */
  async entries(): Promise<LicenseEntry[]> {
    const lists = await Promise.allSettled(producers.map((producer) => producer()));
    return lists.flatMap((list) => (list.status === 'fulfilled' ? list.value : []));
  },
};

/** The notices of the on-device vision models. */
export function registerVisionNotices(): void {
  licenseRegistry.add(async () => [
    {
      // Named after what the vision host really ships, so the credits match the notice text.
      packages: ['CenterNet', 'TensorFlow.js', 'OpenCV.js'],
      text: await readTextAsset('assets/vision_notices.txt'),
    },
  ]);
}

/**
 * Entries of the licences asset that the build writes: one per npm package in the shipped
 * JavaScript. Anything but a list yields none; malformed items are skipped.
 */
export function packageLicenseEntries(json: string): LicenseEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  const entries: LicenseEntry[] = [];
  for (const item of parsed as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const { name, version, license, text } = item as Record<string, unknown>;
    if (typeof name !== 'string' || !name) continue;
    if (typeof version !== 'string' || typeof license !== 'string' || typeof text !== 'string')
      continue;
    entries.push({
      packages: [version ? `${name}@${version}` : name],
      text: license ? `${license}\n\n${text}` : text,
    });
  }
  return entries;
}

/** The licences of the npm packages the build found in the app's code; none in the dev server. */
export function registerPackageLicenses(): void {
  licenseRegistry.add(async () => {
    try {
      return packageLicenseEntries(await readTextAsset('assets/licenses.json'));
    } catch {
      return [];
    }
  });
}

export interface LicenseParagraph {
  text: string;
  /** Leading blanks of the paragraph's first line. */
  indent: number;
}

/**
 * Reflows a licence text wrapped for a wide terminal into paragraphs for a narrow screen.
 * Lines join while they keep their indentation (or indent once, for a hanging list item);
 * blank lines, indentation changes, list items, copyright lines and rules start a new one.
 */
export function licenseParagraphs(text: string): LicenseParagraph[] {
  interface Block {
    parts: string[];
    indent: number;
    last: number;
    rule: boolean;
  }
  const blocks: Block[] = [];
  let open: Block | null = null;
  for (const raw of text.replace(/\r\n?/g, '\n').replaceAll('\t', '    ').split('\n')) {
    const body = raw.trim();
    if (!body) {
      open = null;
      continue;
    }
    const indent = raw.length - raw.trimStart().length;
    const rule = /^([-=_*~#])\1{3,}$/.test(body);
    const starts = /^(\d+[.)]\s|\([a-z0-9]{1,4}\)\s|[-*•]\s|copyright\b|\(c\)|©)/i.test(body);
    if (
      open &&
      !rule &&
      !open.rule &&
      !starts &&
      (indent === open.last || (open.parts.length === 1 && indent > open.last))
    ) {
      open.parts.push(body);
      open.last = indent;
    } else {
      open = { parts: [body], indent, last: indent, rule };
      blocks.push(open);
    }
  }
  return blocks.map((block) => ({ text: block.parts.join(' '), indent: block.indent }));
}
