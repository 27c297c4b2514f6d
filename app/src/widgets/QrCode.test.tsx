/*
 * Checks that svgMarkup gets the same markup back from raw, percent-escaped and base64 SVG data
 * addresses, and gives null for a PNG or web address.
 */
import { svgMarkup } from './QrCode';

/**
 * Holds no percent sign, so decoding the raw form leaves it unchanged.
 */
const SVG = '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 29 29"><path d="M1 1h7v7H1z"/></svg>';

test.each([
  ['raw markup, as the authentication service sends it', `data:image/svg+xml;utf-8,${SVG}`, SVG],
  ['percent-escaped markup', `data:image/svg+xml;charset=utf-8,${encodeURIComponent(SVG)}`, SVG],
  ['base64', `data:image/svg+xml;base64,${Buffer.from(SVG).toString('base64')}`, SVG],
  ['no parameters', `data:image/svg+xml,${SVG}`, SVG],
  ['a PNG address', 'data:image/png;base64,iVBORw0KGgo=', null],
  ['a web address', 'https://example.com/qr.svg', null],
])('the SVG inside %s', (_case, address, markup) => {
  expect(svgMarkup(address)).toBe(markup);
});
