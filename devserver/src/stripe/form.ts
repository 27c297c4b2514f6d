// Stripe's request encoding: application/x-www-form-urlencoded with bracketed keys for nested values
// (metadata[user_id]=…, capabilities[transfers][requested]=true, expand[0]=…), also used in query strings.
export type FormValue = string | FormObject | FormValue[];
export interface FormObject {
  [key: string]: FormValue;
}

/**
 * Counts bracket groups after the leading name, so a key may split into seven parts at most.
 */
const MAX_DEPTH = 6;

/**
 * Splits a key such as metadata[user_id] into ['metadata', 'user_id']; an empty bracket pair gives
 * an empty part. Unbalanced brackets, text after a closing bracket or too much nesting give null,
 * and parseForm then skips that field.
 */
function keyPath(key: string): string[] | null {
  const m = /^([^[\]]+)((?:\[[^[\]]*\])*)$/.exec(key);
  if (!m) return null;
  const rest = [...m[2].matchAll(/\[([^[\]]*)\]/g)].map((x) => x[1]);
  if (rest.length > MAX_DEPTH) return null;
  return [m[1], ...rest];
}

/**
 * Works from the leaves up and writes converted children back into the same object, so lists
 * inside lists are converted too.
 */
function arrayify(v: FormValue): FormValue {
  if (typeof v === 'string' || Array.isArray(v)) return v;
  const keys = Object.keys(v);
  for (const k of keys) v[k] = arrayify(v[k]);
  if (keys.length > 0 && keys.every((k) => /^\d+$/.test(k) || k === '')) {
    // The numeric sort puts '10' after '2', and map closes gaps: keys 0 and 5 become a list of
    // two.
    return keys.sort((a, b) => Number(a) - Number(b)).map((k) => v[k]);
  }
  return v;
}

/** Decodes form fields into a nested object; numbered or empty-bracket keys become arrays. */
export function parseForm(params: URLSearchParams): FormObject {
  const root: FormObject = Object.create(null);
  // One counter serves the whole form: a[]=x&a[]=y&b[]=z numbers the values 0, 1 and 2, and
  // arrayify later turns b's lone key 2 into a list of one.
  let auto = 0;
  for (const [key, value] of params) {
    const parts = keyPath(key);
    if (!parts) continue;
    let node: FormObject = root;
    for (let i = 0; i < parts.length; i++) {
      let part = parts[i];
      if (part === '') part = String(auto++);
      if (part === '__proto__' || part === 'constructor' || part === 'prototype') break;
      if (i === parts.length - 1) {
        node[part] = value;
      } else {
        const next = node[part];
        if (typeof next !== 'object' || next === null || Array.isArray(next)) {
          node[part] = Object.create(null) as FormObject;
        }
        node = node[part] as FormObject;
      }
    }
  }
  return arrayify(root) as FormObject;
}

/** Encodes a nested object the same way (used for the stand-in's own test helpers and pages). */
export function encodeForm(obj: Record<string, unknown>, prefix = ''): string {
  const out: string[] = [];
  for (const [k, v] of Object.entries(obj)) {
    if (v === undefined || v === null) continue;
    const key = prefix ? `${prefix}[${k}]` : k;
    if (typeof v === 'object') {
      const inner = encodeForm(v as Record<string, unknown>, key);
      // Empty objects and lists encode to nothing; skipping them avoids a stray ampersand in the
      // joined result.
      if (inner) out.push(inner);
    } else {
      out.push(`${encodeURIComponent(key)}=${encodeURIComponent(String(v))}`);
    }
  }
  return out.join('&');
}

export const str = (v: FormValue | undefined): string | undefined => (typeof v === 'string' ? v : undefined);
export const obj = (v: FormValue | undefined): FormObject | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? v : undefined;
