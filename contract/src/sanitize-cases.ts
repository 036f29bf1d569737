// Hostile article bodies and URLs, one table for the tests of both sanitisers (the app's and the
// server's) and of `isSafeUrl`. `gone`: texts (any case) that must not be left in the output; `kept`:
// texts that must be.

export interface BodyCase {
  /**
   * The test's title. `URL_CASES` puts "a link to" or "a picture from" before the URL's own name,
   * so the two cases made from one hostile URL stay apart in a report.
   */
  name: string;
  /**
   * The body as it goes into a sanitiser. `URL_CASES` splices each URL between double quotes
   * without escaping it, so a URL added to `HOSTILE_URLS` must hold no double quote, or the
   * attribute would end early. Character references are left as written because an HTML parser
   * decodes them in an attribute: `java&#x09;script:` turns into `java`, a tab and `script:`.
   */
  html: string;
  /**
   * Plain substrings, so a text listed here must not turn up in legitimate output of the same
   * case. The URL cases name the attribute as well as the payload: the base64 `data:` URL spells
   * out neither `alert` nor `msgbox`, and only `href` or `src=` shows that it got through. Empty
   * for the case that only tests what stays.
   */
  gone: readonly string[];
  /**
   * Guards against a sanitiser that passes by dropping too much: a link that loses its `href` must
   * still show its text, and a picture that loses its `src` keeps its `alt`. Texts such as
   * `alt="图"` include the quotes, so the output has to write attributes in double quotes.
   */
  kept?: readonly string[];
}

/** Scheme spellings that browsers read as javascript:, data: or vbscript:. */
const HOSTILE_URLS: readonly [name: string, url: string][] = [
  ['javascript:', 'javascript:alert(1)'],
  ['javascript: in mixed case', 'JaVaScRiPt:alert(1)'],
  ['javascript: after blanks', '  javascript:alert(1)'],
  ['javascript: after control characters', '\u0001\u0008\u001fjavascript:alert(1)'],
  ['javascript: with a tab inside', 'java\tscript:alert(1)'],
  ['javascript: with line breaks inside', 'java\r\nscript:alert(1)'],
  ['javascript: with a character reference tab', 'java&#x09;script:alert(1)'],
  ['javascript: as character references', '&#106;&#97;vascript:alert(1)'],
  ['data: HTML', 'data:text/html;base64,PHNjcmlwdD5hbGVydCgxKTwvc2NyaXB0Pg=='],
  ['data: SVG', 'data:image/svg+xml,<svg onload=alert(1)>'],
  ['data: in upper case', 'DATA:text/html,alert(1)'],
  ['vbscript:', 'vbscript:msgbox(1)'],
  ['vbscript: after a newline', '\nvbscript:msgbox(1)'],
];

/** Every URL attribute of the list, with every hostile URL. */
const URL_CASES: BodyCase[] = HOSTILE_URLS.flatMap(([name, url]) => [
  {
    name: `a link to ${name}`,
    html: `<a href="${url}">链接</a>`,
    gone: ['alert', 'msgbox', 'href'],
    kept: ['链接'],
  },
  {
    name: `a picture from ${name}`,
    html: `<img src="${url}" alt="图">`,
    gone: ['alert', 'msgbox', 'src='],
    kept: ['alt="图"'],
  },
]);

/** Hostile elements and attributes, and what bodies really hold: name, body, gone, kept. */
const ELEMENT_CASES: readonly [string, string, readonly string[], readonly string[]][] = [
  ['a script', '<p>前文</p><script>alert(1)</script>', ['script', 'alert'], ['<p>前文</p>']],
  [
    'a frame',
    '<iframe src="https://elsewhere.test/"></iframe><p>后文</p>',
    ['iframe', 'elsewhere'],
    ['后文'],
  ],
  ['a javascript: frame', '<iframe src="javascript:alert(1)"></iframe>', ['iframe', 'alert'], []],
  ['a style element', '<style>body{display:none}</style><p>正文</p>', ['style', 'display'], ['正文']],
  ['a style attribute', '<p style="position:fixed;top:0">正文</p>', ['style', 'fixed'], ['正文']],
  ['a click handler', '<p onclick="alert(1)">段落</p>', ['onclick', 'alert'], ['段落']],
  ['a picture error handler', '<img src="x.png" onerror="alert(1)">', ['onerror', 'alert'], ['x.png']],
  [
    'a handler in upper case',
    '<a href="/a" ONMOUSEOVER="alert(1)">链接</a>',
    ['onmouseover', 'alert'],
    ['链接'],
  ],
  [
    'an SVG load handler',
    '<svg onload="alert(1)"><circle r="4"/></svg>',
    ['svg', 'onload', 'alert', 'circle'],
    [],
  ],
  [
    'an SVG link',
    '<svg><a xlink:href="javascript:alert(1)"><text>点</text></a></svg>',
    ['svg', 'xlink', 'alert'],
    [],
  ],
  ['an SVG script', '<svg><script>alert(1)</script></svg>', ['svg', 'script', 'alert'], []],
  ['an object', '<object data="data:text/html,alert(1)"></object>', ['object', 'alert'], []],
  ['an embed', '<embed src="javascript:alert(1)">', ['embed', 'alert'], []],
  [
    'a form button',
    '<form><button formaction="javascript:alert(1)">提交</button></form>',
    ['form', 'button', 'alert'],
    [],
  ],
  [
    'a refresh',
    '<meta http-equiv="refresh" content="0;url=javascript:alert(1)">',
    ['meta', 'refresh', 'alert'],
    [],
  ],
  [
    'a base address',
    '<base href="https://elsewhere.test/"><a href="/a">链接</a>',
    ['base', 'elsewhere'],
    ['链接'],
  ],
  [
    'math markup around a style',
    '<math><mtext><table><mglyph><style><img src=x onerror="alert(1)">',
    ['math', 'mglyph', 'style', 'onerror', 'alert'],
    [],
  ],
  [
    'attributes the list does not name',
    '<p id="x" class="y" data-z="1">正文</p>',
    ['id=', 'class=', 'data-z'],
    ['正文'],
  ],
  [
    'what bodies hold',
    '<h2>标题</h2><p><strong>加粗</strong>与<em>强调</em></p><p><a href="https://example.com/a">原文</a></p><p><img src="/telvaro/media/chart.png" alt="图" width="40" height="20"></p><table><tbody><tr><td colspan="2">格</td></tr></tbody></table>',
    [],
    [
      '<h2>标题</h2>',
      '<strong>加粗</strong>',
      'href="https://example.com/a"',
      'src="/telvaro/media/chart.png"',
      'colspan="2"',
    ],
  ],
];

/**
 * Two cases for each of the 13 hostile URLs, 26 in all, then the element cases. `gone` and `kept`
 * have the same type in the tuple, so swapping them in a row still compiles and turns the
 * expectation round. A URL added to `HOSTILE_URLS` also reaches `URL_SAFETY`, unless it contains
 * `&#`: `isSafeUrl` takes a URL already decoded by the HTML parser and would read `&#106;...` as a
 * relative one.
 */
export const BODY_CASES: readonly BodyCase[] = [
  ...URL_CASES,
  ...ELEMENT_CASES.map(([name, html, gone, kept]) => ({ name, html, gone, kept })),
];

/** URLs for `isSafeUrl`, with whether each is safe to follow or load. */
export const URL_SAFETY: readonly [url: string, safe: boolean][] = [
  ['https://example.com/a', true],
  ['HTTP://example.com/a', true],
  ['/telvaro/media/a.png', true],
  ['a.png', true],
  ['//example.com/a', true],
  ['?page=2', true],
  ['', false],
  [' \t\n', false],
  ['\\\\example.com/a', false],
  ...HOSTILE_URLS.filter(([, url]) => !url.includes('&#')).map(
    ([, url]) => [url, false] as [string, boolean],
  ),
  ['java\u0000script:alert(1)', false],
  ['java\u007fscript:alert(1)', false],
  ['java\u0085script:alert(1)', false],
  ['javascript\u0009:alert(1)', false],
  ['file:///etc/passwd', false],
  ['blob:https://example.com/1', false],
  [' https://example.com/a ', true],
];
