/*
 * Reads the JSON documents from the public folder and checks that their versions and their Chinese
 * and English texts fit together.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { guidelinesVersion, publicDir } from '../src/app';

const read = (name: string) =>
  JSON.parse(readFileSync(join(publicDir, name), 'utf8')) as Record<string, unknown>;
/**
 * Covers Chinese characters but not Chinese punctuation. It has no g flag, so repeated tests carry
 * no position over from one string to the next.
 */
const cjk = /[\u3400-\u9fff]/;

describe('documents the app ships', () => {
  it('community guidelines carry a version the service accepts and both languages everywhere', () => {
    const doc = read('community-guidelines.json') as {
      version: string;
      title: Record<string, string>;
      sections: Record<string, string>[];
    };
    expect(doc.version).toBe(guidelinesVersion());
    for (const entry of [doc.title, ...doc.sections]) {
      // Exactly these two keys: a missing language fails, and so does an additional one.
      expect(Object.keys(entry).sort()).toEqual(['en', 'zh']);
      expect(cjk.test(entry.zh!)).toBe(true);
      expect(cjk.test(entry.en!)).toBe(false);
    }
    expect(doc.sections.length).toBeGreaterThan(2);
  });

  it('privacy policy sections have "Chinese / English" titles and lines of each language', () => {
    const doc = read('privacy-policy.json') as {
      title: string;
      version: string;
      sections: { title: string; text: string }[];
    };
    expect(typeof doc.title).toBe('string');
    // Only the part before the first space must look like a date; anything may follow it.
    expect(doc.version.split(' ')[0]).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    for (const section of doc.sections) {
      const [zh, en, ...rest] = section.title.split(' / ');
      // A second " / " within a title would land in `rest` and fail here.
      expect(rest).toEqual([]);
      expect(cjk.test(zh!)).toBe(true);
      expect(cjk.test(en!)).toBe(false);
      const lines = section.text.split('\n').filter((line) => line.trim() !== '');
      const chinese = lines.filter((line) => cjk.test(line));
      expect(chinese.length).toBeGreaterThan(0);
      // Half of the lines that are not blank must contain Chinese: 2 of 4 passes, 3 of 5 does not.
      expect(chinese.length * 2).toBe(lines.length);
    }
  });
});
