// What the sanitiser took out of a body, told to the editor in words: the allow-list itself lives in
// sanitize.ts; this only compares what went in with what came out.
import { Parser } from 'htmlparser2';

export interface Removal {
  /** what was removed, in the editor's words */
  what: string;
  count: number;
}

interface Census {
  tags: Map<string, number>;
  /** "tag attribute" pairs, e.g. "a href" */
  attributes: Map<string, number>;
}

function census(html: string): Census {
  const tags = new Map<string, number>();
  const attributes = new Map<string, number>();
  const parser = new Parser(
    {
      onopentag(name, attrs) {
        tags.set(name, (tags.get(name) ?? 0) + 1);
        for (const attr of Object.keys(attrs)) {
          const key = `${name} ${attr.toLowerCase()}`;
          attributes.set(key, (attributes.get(key) ?? 0) + 1);
        }
      },
    },
    { decodeEntities: true, lowerCaseTags: true },
  );
  parser.write(html);
  parser.end();
  return { tags, attributes };
}

const CODE = new Set(['script', 'style', 'noscript', 'template']);
const EMBEDS = new Set(['iframe', 'object', 'embed', 'frame', 'frameset', 'applet']);
const CONTROLS = new Set(['form', 'input', 'button', 'select', 'textarea', 'option']);
const LOOKS = new Set(['style', 'class', 'id', 'align', 'color', 'face', 'size', 'bgcolor']);

function tagGroup(tag: string): string {
  if (CODE.has(tag)) return '脚本或样式（连同其中的代码）';
  if (EMBEDS.has(tag)) return '嵌入的外部内容（iframe 等）';
  if (CONTROLS.has(tag)) return '表单控件';
  if (tag === 'a') return '链接（文字保留）';
  if (tag === 'img') return '图片';
  return `不支持的标签 <${tag}>（文字保留）`;
}

function attributeGroup(attr: string): string {
  if (attr.startsWith('on')) return '事件处理属性（如 onclick）';
  if (attr === 'href' || attr === 'src') return '不安全的链接地址（如 javascript:）';
  if (LOOKS.has(attr)) return '样式属性（style、class 等）';
  return `不支持的属性 ${attr}`;
}

/** Each kind of thing `before` held that `after` no longer does, with how many. */
export function removals(before: string, after: string): Removal[] {
  const was = census(before);
  const now = census(after);
  const found = new Map<string, number>();
  const add = (what: string, n: number) => n > 0 && found.set(what, (found.get(what) ?? 0) + n);
  for (const [tag, n] of was.tags) add(tagGroup(tag), n - (now.tags.get(tag) ?? 0));
  for (const [key, n] of was.attributes) {
    const [tag, attr] = key.split(' ') as [string, string];
    // an attribute that went with its element is told with the element
    const kept = Math.min(n, now.tags.get(tag) ?? 0);
    add(attributeGroup(attr), kept - (now.attributes.get(key) ?? 0));
  }
  return [...found].map(([what, count]) => ({ what, count }));
}
