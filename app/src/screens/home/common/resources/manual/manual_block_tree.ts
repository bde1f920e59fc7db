/**
 * The Markdown of a manual block to its finished tree, without drawing it:
 * the same steps, plugins and options the renderer runs before it turns a
 * tree into elements (Markdown parse, our syntax and GFM plugins, the step to
 * HTML with raw HTML kept for the drawing step to drop, our tree plugins).
 * Pure data in, pure data out, so it runs in a worker as well as on the page.
 */
import type { Root } from 'hast';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified } from 'unified';
import { manualMarkdownOptions } from './manual_markdown_options';

const processor = unified()
  .use(remarkParse)
  .use(manualMarkdownOptions.remarkPlugins)
  // As the renderer has it: raw HTML stays in the tree and the drawing step removes it.
  .use(remarkRehype, { allowDangerousHtml: true })
  .use(manualMarkdownOptions.rehypePlugins);

export function parseManualTree(text: string): Root {
  return processor.runSync(processor.parse(text), text);
}
