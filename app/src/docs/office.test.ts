import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makePackage, makeZip } from '../../../test/fixtures/docs/mkzip.ts';
import { isDocument, readDocument, setLang } from './index.ts';

let dir: string;
const file = (name: string): string => path.join(dir, name);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvane-docs-'));
  setLang('en');
});
afterEach(() => setLang('en'));
afterAll(() => {
  setLang('zh');
  fs.rmSync(dir, { recursive: true, force: true });
});

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const run = (text: string): string => `<w:p><w:r><w:t>${text}</w:t></w:r></w:p>`;
const cell = (...paragraphs: string[]): string => `<w:tc><w:tcPr/>${paragraphs.join('')}</w:tc>`;

describe('Word documents', () => {
  it('reads paragraphs with tabs and breaks in their bare form, empty paragraphs and tables', async () => {
    const body = [
      `<w:p><w:pPr><w:tabs><w:tab w:val="left" w:pos="720"/></w:tabs></w:pPr><w:r><w:t>Title &amp; more</w:t></w:r></w:p>`,
      `<w:p><w:r><w:t>one</w:t><w:tab/><w:t xml:space="preserve">two </w:t><w:br/><w:t>three</w:t><w:br w:type="page"/>` +
        `<w:t>four</w:t><w:cr/><w:delText>gone</w:delText><w:instrText>PAGE</w:instrText></w:r></w:p>`,
      // Word writes empty paragraphs self-closed with attributes; the next paragraph must not vanish into one.
      `<w:p w:rsidR="00A1B2C3"/><w:p/><w:p/><w:p/>`,
      `<w:tbl><w:tblPr/>`,
      `<w:tr>${cell(run('Name'))}${cell(run('Note'))}</w:tr>`,
      `<w:tr>${cell(run('a|b'))}${cell(run('first'), run('second'))}</w:tr>`,
      `<w:tr>${cell(`<w:tbl><w:tr>${cell(run('inner'))}</w:tr></w:tbl>`)}${cell('<w:p/>')}</w:tr>`,
      `</w:tbl>`,
      run('After &#x4E2D;&#25991;'),
    ].join('\n');
    makePackage(file('a.docx'), {
      '[Content_Types].xml': '<Types/>',
      'word/document.xml': `<?xml version="1.0"?><w:document ${W}><w:body>${body}<w:sectPr/></w:body></w:document>`,
    });
    expect(await readDocument(file('a.docx'))).toBe(
      'Title & more\none\ttwo \nthreefour\n\n' +
        '| Name | Note |\n| --- | --- |\n| a\\|b | first second |\n| inner |  |\n\n' +
        'After 中文',
    );
  });

  it('reads the whole part when there is no body element', async () => {
    makePackage(file('nobody.DOCX'), { 'word/document.xml': run('loose') + run('text') });
    expect(await readDocument(file('nobody.DOCX'))).toBe('loose\ntext');
  });
});

describe('workbooks', () => {
  const cells = (r: number): string => `<row r="${r}"><c r="A${r}"><v>${r}</v></c></row>`;

  beforeAll(() => {
    makePackage(file('book.xlsx'), {
      'xl/workbook.xml':
        '<workbook xmlns:r="r"><sheets><sheet name="Data &amp; {cols}" sheetId="1" r:id="rId1"/><sheet sheetId="2"/>' +
        '<sheet name="Big" sheetId="3" r:id="rId3"/><sheet name="Blank" sheetId="4" r:id="rId4"/></sheets></workbook>',
      'xl/_rels/workbook.xml.rels':
        '<Relationships><Relationship Id="rId1" Type="ws" Target="worksheets/../worksheets/data.xml"/>' +
        '<Relationship Id="rId3" Target="/xl/worksheets/big.xml"/><Relationship Id="rId4" Target="./worksheets/blank.xml"/></Relationships>',
      'xl/sharedStrings.xml':
        '<sst><si><t>Name</t></si><si><r><t>Ri</t></r><r><t>ch</t></r><rPh sb="0" eb="1"><t>フリ</t></rPh></si><si/><si><t>x|y</t></si></sst>',
      'xl/worksheets/data.xml':
        '<worksheet><sheetData>' +
        '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1" t="s"><v>1</v></c><c r="C1" t="inlineStr"><is><t>Inline</t></is></c></row>' +
        '<row r="3"><c r="A3" t="b"><v>1</v></c><c r="B3" t="b"><v>0</v></c><c r="D3"><f>SUM(A1:A2)</f><v>42</v></c><c t="s"><v>3</v></c></row>' +
        '<row><c r="A4" t="str"><f>A1</f><v>a &lt; b</v></c><c r="B4" s="1"/><c r="C4" t="s"><v>2</v></c></row>' +
        '<row r="5" spans="1:3"/><row r="6"><c r="A6" s="2"/></row><row r="7"><c r="A7"><v></v></c></row>' +
        '</sheetData></worksheet>',
      'xl/worksheets/sheet2.xml': '<worksheet><sheetData><row r="2"><c r="B2"><v>3.14</v></c></row></sheetData></worksheet>',
      'xl/worksheets/big.xml': `<worksheet><sheetData>${Array.from({ length: 600 }, (_, i) => cells(i + 1)).join('')}</sheetData></worksheet>`,
    });
  });

  it('shows each sheet as a table: shared and inline strings, booleans, stored formula values, gaps filled', async () => {
    const sheets = (await readDocument(file('book.xlsx'))).split('\n\n');
    expect(sheets[0]).toBe(
      '## Sheet "Data & {cols}" (4 rows × 5 columns)\n' +
        '| Name | Rich | Inline |  |  |\n| --- | --- | --- | --- | --- |\n|  |  |  |  |  |\n' +
        '| TRUE | FALSE |  | 42 | x\\|y |\n| a < b |  |  |  |  |',
    );
    expect(sheets[1]).toBe('## Sheet "Sheet2" (2 rows × 2 columns)\n|  |  |\n| --- | --- |\n|  | 3.14 |');
    expect(sheets[3]).toBe('## Sheet "Blank" (0 rows × 0 columns)\n(empty sheet)');
  });

  it('cuts a 600-row sheet to 500 table rows and says so', async () => {
    const big = (await readDocument(file('book.xlsx'))).split('\n\n')[2].split('\n');
    expect(big[0]).toBe('## Sheet "Big" (600 rows × 1 columns)');
    expect(big.slice(1, 4)).toEqual(['| 1 |', '| --- |', '| 2 |']);
    expect(big[501]).toBe('| 500 |');
    expect(big[502]).toBe('… (showing the first 500 of 600 rows)');
    expect(big).toHaveLength(503);
  });

  it('ignores row numbers and columns past the format limits instead of filling up to them', async () => {
    makePackage(file('far.xlsx'), {
      'xl/workbook.xml': '<workbook><sheets><sheet name="S"/></sheets></workbook>',
      'xl/worksheets/sheet1.xml':
        '<worksheet><sheetData><row r="1"><c r="A1"><v>ok</v></c><c r="ZZZZZZ1"><v>far</v></c></row>' +
        '<row r="400000000"><c r="A400000000"><v>far</v></c></row></sheetData></worksheet>',
    });
    expect(await readDocument(file('far.xlsx'))).toBe('## Sheet "S" (1 rows × 1 columns)\n| ok |\n| --- |');
  });
});

describe('presentations', () => {
  const slide = (...paragraphs: string[]): string =>
    `<p:sld><p:cSld><p:spTree><p:sp><p:txBody><a:bodyPr/>${paragraphs.join('')}</p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;
  const para = (...runs: string[]): string => `<a:p><a:pPr lvl="1"/>${runs.map((r) => `<a:r><a:t>${r}</a:t></a:r>`).join('')}</a:p>`;

  it('orders slides by number and numbers them from 1, leaving out blank paragraphs', async () => {
    makePackage(file('deck.pptx'), {
      'ppt/presentation.xml': '<p:presentation/>',
      'ppt/slides/slide10.xml': slide(para('Tenth')),
      'ppt/slides/slide1.xml': slide(para('Hello ', 'world'), para('   '), '<a:p/>', '<a:p><a:endParaRPr/></a:p>', para('Tom &amp; Jerry')),
      'ppt/slides/slide2.xml': slide(para('Second')),
      'ppt/slides/_rels/slide1.xml.rels': '<Relationships/>',
      'ppt/slideLayouts/slideLayout1.xml': slide(para('layout')),
    });
    expect(await readDocument(file('deck.pptx'))).toBe(
      '--- Page 1 ---\nHello world\nTom & Jerry\n\n--- Page 2 ---\nSecond\n\n--- Page 3 ---\nTenth',
    );
    setLang('zh');
    expect((await readDocument(file('deck.pptx'))).split('\n')[0]).toBe('--- 第 1 页 ---');
  });

  it('gives an empty text for a presentation without slides', async () => {
    makePackage(file('empty.pptx'), { 'ppt/presentation.xml': '<p:presentation/>' });
    expect(await readDocument(file('empty.pptx'))).toBe('');
  });
});

describe('failures', () => {
  it.each([
    ['a Word package without its main part', 'x.docx', { 'word/other.xml': '<x/>' }, 'Unrecognized docx file format'],
    ['a workbook without its workbook part', 'x.xlsx', { 'xl/worksheets/sheet1.xml': '<x/>' }, 'Unrecognized xlsx file format'],
    ['a presentation with neither slides nor presentation part', 'x.pptx', { 'ppt/x.xml': '<x/>' }, 'Unrecognized pptx file format'],
    ['a ZIP with another extension', 'x.zip', { 'a.txt': 'a' }, 'Unrecognized .zip file format'],
  ])('refuses %s', async (_label, name, parts, message) => {
    makePackage(file(name), parts);
    await expect(readDocument(file(name))).rejects.toThrow(message);
  });

  it('reports a file that is not a ZIP as corrupted, in the module language', async () => {
    fs.writeFileSync(file('plain.docx'), 'just text, no archive');
    await expect(readDocument(file('plain.docx'))).rejects.toThrow('The file is corrupted or not a valid Office document');
    setLang('zh');
    await expect(readDocument(file('plain.docx'))).rejects.toThrow('文件已损坏或不是有效的 Office 文档');
  });

  it('refuses a zip bomb once the inflated part passes the cap', async () => {
    // 270 MB of zeros in about 260 KB, its size in the directory left unknown.
    makeZip({ entries: [{ name: 'word/document.xml', zeros: 270_000_000, central: { size: 0 } }] }, file('bomb.docx'));
    expect(fs.statSync(file('bomb.docx')).size).toBeLessThan(1_000_000);
    await expect(readDocument(file('bomb.docx'))).rejects.toThrow('The file is corrupted or not a valid Office document');
  });

  it('passes the system message through for a missing file and damaged deflate data', async () => {
    await expect(readDocument(file('missing.docx'))).rejects.toThrow(/ENOENT/);
    makeZip({ entries: [{ name: 'word/document.xml', text: run('x').repeat(200), central: { compressed_size_add: -30 } }] }, file('cut.docx'));
    await expect(readDocument(file('cut.docx'))).rejects.toThrow(/unexpected end of file/);
  });
});

it('isDocument knows the four extensions in any case', () => {
  expect(['a.pdf', 'b.DOCX', 'c.Xlsx', '/x/d.pptx'].map(isDocument)).toEqual([true, true, true, true]);
  expect(['a.doc', 'b.txt', 'pdf', 'c.pdf.bak'].map(isDocument)).toEqual([false, false, false, false]);
});
