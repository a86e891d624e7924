/*
 * Turns a raw query into checked values, each by the kind its spec declares. One Params reader
 * wraps the query, and readOne hands it with each spec to the reader of that kind, which returns a
 * value or refuses through fail. A refusal stops the loop, so a handler never gets half a result.
 * No state is kept between calls.
 */
import type { Contract, ParamSpec, ParamSpecs, ReadParams } from '../../protocol/index.ts';
import { isHiddenChar, visibleLine, visibleName, visibleText } from './plainText.ts';
import { Params, fail } from './protocol.ts';

/**
 * Checks a request's parameters against its path's contract (protocol/contracts.ts), in the order the contract
 * declares them, and gives the handler their values. The first refusal is the one the user sees.
 */
export function readParams<S extends ParamSpecs>(
  contract: Contract<S>,
  query: Record<string, unknown>,
): ReadParams<S> {
  const p = new Params(query);
  const out: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(contract.params)) out[name] = readOne(p, name, spec);
  return out as ReadParams<S>;
}

function readOne(p: Params, name: string, spec: ParamSpec): unknown {
  switch (spec.kind) {
    case 'id':
      return readId(p, name, spec);
    case 'int':
      return readInt(p, name, spec);
    case 'number':
      // A blank optional number ends here as undefined, before the range check.
      if (spec.optional && p.optText(name, Number.MAX_SAFE_INTEGER).trim() === '') return undefined;
      return p.number(name, spec.min!, spec.max!);
    case 'text':
      return readText(p, name, spec);
    case 'choice':
      return readChoice(p, name, spec);
  }
}

function readId(p: Params, name: string, spec: ParamSpec): number | undefined {
  // Only an absent optional id is skipped; one sent blank goes on to the checks below.
  if (!p.has(name) && spec.optional) return undefined;
  if (spec.emptyTip && p.optText(name, Number.MAX_SAFE_INTEGER).trim() === '') fail(spec.emptyTip);
  return p.id(name);
}

function readInt(p: Params, name: string, spec: ParamSpec): number {
  const n = p.int(name, spec.min!, spec.max!, spec.fallback);
  // Checks what p.int returned, so a fallback it returns must be listed too.
  if (spec.only && !spec.only.includes(n)) fail(`参数${name}超出范围！`);
  return n;
}

function readText(p: Params, name: string, spec: ParamSpec): string {
  const max = spec.max!;
  // Without a declared minimum, an empty text counts as missing.
  const min = spec.min ?? 1;
  let text = p.optText(name, Number.MAX_SAFE_INTEGER);
  if (spec.email) text = text.trim().toLowerCase();
  // With min 0, an empty text that was sent is a value; an absent one is still refused unless
  // optional.
  if (text === '' && (!p.has(name) || min > 0)) {
    if (spec.optional) return '';
    fail(spec.emptyTip ?? spec.lengthTip ?? `缺少参数${name}！`);
  }
  // Length counts UTF-16 units, so 😀 takes two.
  if (text.length > max)
    fail(
      spec.longTip ??
        spec.lengthTip ??
        (spec.optional ? `参数${name}过长！` : `参数${name}长度应为${min}-${max}个字符！`),
    );
  if (text.length < min) fail(spec.lengthTip ?? `参数${name}长度应为${min}-${max}个字符！`);
  if (spec.pattern && !new RegExp(spec.pattern).test(text))
    fail(spec.patternTip ?? `参数${name}格式不正确！`);
  // An address is matched as it is: one with a hidden character is not taken apart, it is refused.
  if (spec.email && [...text].some(isHiddenChar)) fail(spec.patternTip ?? `参数${name}格式不正确！`);
  let clean = text;
  if (spec.clean === 'name') clean = visibleName(text);
  if (spec.clean === 'text') clean = visibleText(text, spec.cleanTip ?? `参数${name}格式不正确！`);
  if (spec.clean === 'line') clean = visibleLine(text);
  // Judged after cleaning, on the very text the handler gets.
  if (spec.blankTip && clean.trim() === '') fail(spec.blankTip);
  return clean;
}

function readChoice(p: Params, name: string, spec: ParamSpec): string | undefined {
  if (!p.has(name)) {
    if (spec.optional) return undefined;
    fail(spec.emptyTip ?? spec.tip!);
  }
  const text = p.optText(name, Number.MAX_SAFE_INTEGER);
  // An empty value gets its own tip only when the list lacks it.
  if (!spec.values!.includes(text)) fail(text === '' && spec.emptyTip ? spec.emptyTip : spec.tip!);
  return text;
}
