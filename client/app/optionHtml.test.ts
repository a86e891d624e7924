/*
 * Checks that parseOptionHtml takes only values, texts and the selected mark from a fragment,
 * whatever else the markup holds. Several fragments would set the global `kestaPwned` if their
 * script or handler ran, so the tests check that it stays undefined and that no element reached
 * the page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseOptionHtml } from './optionHtml';

declare global {
  // Declared with `var` because `let` and `const` do not become properties of globalThis.
  var kestaPwned: number | undefined;
}

// Reset after each test, so a value set by one case cannot fail the next.
afterEach(() => {
  globalThis.kestaPwned = undefined;
});

describe('option fragments are read as data only', () => {
  it('reads values, texts and the selected mark', () => {
    const html =
      '<option value="">请选择省份</option><option value="11">北京</option><option value="31" selected>上海</option>';
    expect(parseOptionHtml(html)).toEqual({
      options: [
        { value: '', text: '请选择省份' },
        { value: '11', text: '北京' },
        { value: '31', text: '上海' },
      ],
      selected: '31',
    });
  });

  it.each([
    ['a script beside the options', '<script>globalThis.kestaPwned = 1</script><option value="1">A</option>'],
    ['a script inside an option', '<option value="1">A<script>globalThis.kestaPwned = 1</script></option>'],
    [
      'an image with an error handler',
      '<option value="1">A<img src="x" onerror="globalThis.kestaPwned = 1"></option>',
    ],
    [
      'event attributes on the option',
      '<option value="1" onclick="globalThis.kestaPwned=1" onmouseover="x()">A</option>',
    ],
    ['nested markup', '<option value="1"><b>A</b></option><div><img src=x></div>'],
    ['an unclosed option', '<option value="1">A'],
  ])('%s gives only the option', (_case, html) => {
    const parsed = parseOptionHtml(html);
    expect(parsed.options).toEqual([{ value: '1', text: 'A' }]);
    // toEqual ignores members that are undefined, so the keys are compared as well.
    expect(Object.keys(parsed.options[0] ?? {})).toEqual(['value', 'text']);
    expect(globalThis.kestaPwned).toBeUndefined();
    expect(document.querySelector('img, script')).toBeNull();
  });

  it('takes the text as the value when an option has none, and nothing from non-option markup', () => {
    // The trimmed text serves as both text and value; the paragraph and the loose text add no
    // option.
    expect(parseOptionHtml('  <option> 广东 </option><p>x</p>plain').options).toEqual([
      { value: '广东', text: '广东' },
    ]);
    expect(parseOptionHtml('').options).toEqual([]);
  });
});
