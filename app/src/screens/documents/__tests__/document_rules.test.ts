import { LegalDocumentItem } from '../../../models/legal_document';
import { documentPrintHtml, escapeHtml } from '../../../platform/document_html';
import { dragSheet, reachedMinimum } from '../../lawyers/draggable_sheet';
import { readerExtent } from '../document_viewer_sheet';
import { templateTypeFor } from '../document_templates';
import { hasUnsavedEdits } from '../documents_screen_state';
import { documentSubtitle } from '../vault_tab';

describe('the template key a document is saved under', () => {
  it.each([
    ['Legal Notice', 'legal_notice'],
    ['Residential Tenancy Agreement', 'residential_tenancy_agreement'],
    ['Consumer Complaint', 'consumer_complaint'],
    ['Affidavit / Undertaking', 'affidavit_undertaking'],
    ['Employment Contract', 'employment_contract'],
    ['Non-Disclosure Agreement (NDA)', 'non_disclosure_agreement_nda_'],
  ])('"%s" is saved as %s', (label, key) => {
    expect(templateTypeFor(label)).toBe(key);
  });
});

describe('the card subtitle', () => {
  it.each([
    [
      'a key with underscores, a UTC time just after midnight',
      { template_type: 'legal_notice', updated_at: '2025-01-05T00:10:00Z' },
      'legal notice • Jan 5, 2025',
    ],
    [
      'a late-evening UTC time is the next day in Pakistan',
      { template_type: 'non_disclosure_agreement_nda_', updated_at: '2025-01-04T22:30:00.000Z' },
      'non disclosure agreement nda  • Jan 5, 2025',
    ],
    [
      'no update time: the creation time',
      { template_type: 'affidavit_undertaking', created_at: '2026-12-19T09:00:00+05:00' },
      'affidavit undertaking • Dec 19, 2026',
    ],
    [
      'a local time stays local',
      { template_type: 'consumer_complaint', updated_at: '2026-03-01T23:59:00' },
      'consumer complaint • Mar 1, 2026',
    ],
  ])('%s', (_name, json, expected) => {
    expect(documentSubtitle(LegalDocumentItem.fromJson(json))).toBe(expected);
  });
});

describe('the reader sheet heights', () => {
  const height = 1000;
  it.each([
    ['opens at 80 %', 0, 0.8],
    ['grows up to 95 %', -400, 0.95],
    ['shrinks with a downward drag', 200, 0.6],
    ['stops at 45 %', 600, 0.45],
  ])('%s', (_name, dy, expected) => {
    expect(dragSheet(readerExtent.initial, dy, height, readerExtent)).toBeCloseTo(expected, 5);
  });

  it('closes only when dragged below 45 %', () => {
    expect(reachedMinimum(dragSheet(0.8, 360, height, readerExtent), readerExtent)).toBe(true);
    expect(reachedMinimum(dragSheet(0.8, 300, height, readerExtent), readerExtent)).toBe(false);
  });
});

describe('unsaved edits of the draft', () => {
  const source = {
    template: 'Legal Notice',
    jurisdiction: 'Punjab',
    parties: '',
    facts: '',
    keptText: 'Generated',
  };
  it.each([
    ['nothing generated yet', { draft: '', draftSource: null }, false],
    ['the draft as generated or saved', { draft: 'Generated', draftSource: source }, false],
    ['a changed draft', { draft: 'Generated, and corrected', draftSource: source }, true],
    ['a draft cleared by the user: nothing left to lose', { draft: '  ', draftSource: source }, false],
  ])('%s', (_name, state, expected) => {
    expect(hasUnsavedEdits(state)).toBe(expected);
  });
});

describe('the printed page', () => {
  const text = 'Notice to <b>Mr. Usman</b> & "family"\n<script>alert(1)</script>\n\t1. Pay within 15 days.';
  const html = documentPrintHtml({ title: 'Rent </title><script>x()</script>', content: text });

  it('holds the text as text: no markup from the document or its title gets through', () => {
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toContain('<b>');
    expect(html).toContain(
      'Notice to &lt;b&gt;Mr. Usman&lt;/b&gt; &amp; &quot;family&quot;\n&lt;script&gt;alert(1)&lt;/script&gt;',
    );
    expect(html).toContain('<title>Rent &lt;/title&gt;&lt;script&gt;x()&lt;/script&gt;</title>');
  });

  it("allows no scripts or requests, and keeps the document's own lines", () => {
    expect(html).toContain(`content="default-src 'none'; style-src 'unsafe-inline'"`);
    expect(html).toMatch(/white-space: pre-wrap/);
    expect(html).toMatch(/@page \{ size: A4/);
  });

  it('escapes every character that can open markup or an attribute', () => {
    expect(escapeHtml(`<>&"'`)).toBe('&lt;&gt;&amp;&quot;&#39;');
    expect(escapeHtml('قانون کرایہ داری پنجاب 2009')).toBe('قانون کرایہ داری پنجاب 2009');
  });
});
