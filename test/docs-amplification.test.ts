// Office files of a few kilobytes that describe gigabytes of text: read in a child process with a small heap, each
// must come back whole (bounded, with the note where the text was cut) instead of taking the process down.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MAX_DOC_TEXT } from '../app/src/docs/limits.ts';
import { t } from '../app/src/i18n/index.ts';
import { makePackage } from './fixtures/docs/mkzip.ts';

/** Enough for the reader and its bounded text; far too little for what the files describe. */
const HEAP_MB = 96;
let dir: string;
let bundle: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-amplify-'));
  const entry = path.join(dir, 'reader.ts');
  fs.writeFileSync(
    entry,
    `import { readDocument, setLang } from ${JSON.stringify(path.resolve('app/src/docs/index.ts'))};
setLang('en');
readDocument(process.argv[2]).then((text) => process.stdout.write(text), (e) => { console.error(e); process.exit(3); });
`,
  );
  bundle = path.join(dir, 'reader.mjs');
  await esbuild.build({
    entryPoints: [entry], outfile: bundle, bundle: true, platform: 'node', format: 'esm', target: 'node20', logLevel: 'silent',
    external: ['pdfjs-dist/*'],
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

const files: [string, string, () => Record<string, string>, string[]][] = [
  [
    'hundreds of sheets naming one part whose one cell lies in the last column',
    'sheets.xlsx',
    () => ({
      'xl/workbook.xml': `<workbook><sheets>${Array.from({ length: 400 }, (_, i) => `<sheet name="S${i}" sheetId="${i + 1}" r:id="rId1"/>`).join('')}</sheets></workbook>`,
      'xl/_rels/workbook.xml.rels': '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      'xl/worksheets/sheet1.xml': '<sheetData><row r="1"><c r="A1"><v>1</v></c></row><row r="500"><c r="XFD500"><v>2</v></c></row></sheetData>',
    }),
    [t('en', 'docSheetColsMore', { n: 256, total: 16384 })],
  ],
  [
    'one long shared string in every cell',
    'shared.xlsx',
    () => ({
      'xl/workbook.xml': '<workbook><sheets><sheet name="S" sheetId="1" r:id="rId1"/></sheets></workbook>',
      'xl/_rels/workbook.xml.rels': '<Relationships><Relationship Id="rId1" Target="worksheets/sheet1.xml"/></Relationships>',
      'xl/sharedStrings.xml': `<sst><si><t>${'x'.repeat(1_000_000)}</t></si></sst>`,
      'xl/worksheets/sheet1.xml': `<sheetData>${Array.from({ length: 200 }, (_, r) => `<row r="${r + 1}">${'<c t="s"><v>0</v></c>'.repeat(200)}</row>`).join('')}</sheetData>`,
    }),
    [],
  ],
  [
    'a Word table whose one wide row widens a million empty rows',
    'table.docx',
    () => ({
      'word/document.xml': `<w:document ${W}><w:body><w:tbl><w:tr>${'<w:tc/>'.repeat(20_000)}</w:tr>${'<w:tr/>'.repeat(1_000_000)}</w:tbl></w:body></w:document>`,
    }),
    [],
  ],
  [
    'a thousand slides of long text',
    'slides.pptx',
    () =>
      Object.fromEntries(
        Array.from({ length: 1000 }, (_, i) => [`ppt/slides/slide${i + 1}.xml`, `<p:sld><a:p><a:t>${'y'.repeat(50_000)}</a:t></a:p></p:sld>`]),
      ),
    [],
  ],
];

describe('documents that describe far more text than they hold', () => {
  it.each(files)('%s: read within a small heap, cut with the note', { timeout: 60_000 }, (_label, name, parts, notes) => {
    const file = path.join(dir, name);
    makePackage(file, parts());
    expect(fs.statSync(file).size).toBeLessThan(512 * 1024);
    const r = spawnSync(process.execPath, [`--max-old-space-size=${HEAP_MB}`, bundle, file], {
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
      timeout: 50_000,
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    // The cut comes after the part that crossed the limit: a sheet or a table row at most.
    expect(r.stdout.length).toBeLessThan(MAX_DOC_TEXT + 8 * 1024 * 1024);
    expect(r.stdout.endsWith(t('en', 'docTextCut', { n: MAX_DOC_TEXT }))).toBe(true);
    for (const note of notes) expect(r.stdout).toContain(note);
  });
});
