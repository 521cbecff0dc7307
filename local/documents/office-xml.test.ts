/*
 * Pins down what parseXml accepts and the tree it builds, and how paragraphs turns such a tree
 * into text. The accepting cases compare whole trees, so a stray child or a lost attribute fails
 * them. The refusing cases expect one error code, whatever the fault in the markup.
 */
import { describe, expect, it } from 'vitest';
import { paragraphs, parseXml } from './office-xml.js';

describe('office XML parts', () => {
  it('builds an ordered tree: element names lose their prefix, attribute names keep it, entities decode', () => {
    const tree = parseXml(
      '\ufeff<?xml version="1.0" encoding="UTF-8"?><p:sld xmlns:p="urn:p" xmlns:r="urn:r">' +
        '<p:x r:id="rId1"> a &amp; &#x4e2d;&#25991;<![CDATA[<raw>]]></p:x></p:sld>',
    );
    // The byte order mark and the XML declaration leave no trace, and the CDATA section stays a
    // text child of its own, with its markup unparsed.
    expect(tree).toEqual({
      name: 'sld',
      attributes: { 'xmlns:p': 'urn:p', 'xmlns:r': 'urn:r' },
      children: [{ name: 'x', attributes: { 'r:id': 'rId1' }, children: [' a & 中文', '<raw>'] }],
    });
  });

  it('reads paragraphs with their breaks and tabs', () => {
    const tree = parseXml('<t><a:p><a:r>one</a:r><a:br/><a:r>two</a:r></a:p><a:p>x<a:tab/>y</a:p></t>');
    expect(paragraphs([tree])).toBe('one\ntwo\nx\ty');
  });

  it('leaves out the elements asked for with all they hold, still refusing them ill-formed', () => {
    const leftOut = new Set(['rPr']);
    // The rPr nested inside another rPr checks that skipping ends at the outer closing tag, not
    // the first one.
    const tree = parseXml('<w:p><w:rPr><w:b/>bold<w:rPr/></w:rPr><w:t>kept</w:t><w:rPr/></w:p>', { leftOut });
    expect(tree).toEqual({ name: 'p', attributes: {}, children: [{ name: 't', attributes: {}, children: ['kept'] }] });
    expect(() => parseXml('<w:p><w:rPr><w:b></w:rPr></w:p>', { leftOut })).toThrow(
      expect.objectContaining({ code: 'office_document_invalid' }),
    );
  });

  it.each([
    ['a document type, even a well-formed one', '<!DOCTYPE a><a/>'],
    ['an entity declaration', '<a><!ENTITY x "y"></a>'],
    ['an HTML entity name', '<a>&nbsp;</a>'],
    ['a repeated attribute', '<a x="1" x="2"/>'],
    ['a tag closed out of order', '<a><b></a></b>'],
    ['two top-level elements', '<a/><b/>'],
    ['text beside the top element', 'x<a/>'],
    ['a bare < in an attribute', '<a b="<"/>'],
    ['no element at all', ''],
  ])('refuses %s', (_case, text) => {
    expect(() => parseXml(text)).toThrow(
      expect.objectContaining({ code: 'office_document_invalid', message: 'Office 文档 XML 无效或包含不安全声明' }),
    );
  });
});
