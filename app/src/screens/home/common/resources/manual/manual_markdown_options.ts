/**
 * The one Markdown configuration for manual blocks, shared by the renderer and
 * its tests so both run the same pipeline.
 */
import type { Options } from 'react-markdown';
import remarkGemoji from 'remark-gemoji';
import remarkGfm from 'remark-gfm';
import { remarkAlert } from 'remark-github-blockquote-alert';
import { manualUrlTransform } from './manual_url_transform';
import { rehypeCheckboxIndex } from './rehype_checkbox_index';
import { rehypeTaskLabel } from './rehype_task_label';
import { remarkManualHighlight } from './remark_manual_highlight';

export const manualMarkdownOptions = {
  remarkPlugins: [remarkGfm, remarkGemoji, remarkAlert, remarkManualHighlight],
  rehypePlugins: [rehypeCheckboxIndex, rehypeTaskLabel],
  urlTransform: manualUrlTransform,
  // Inline HTML is accepted by the parser but never shown as markup.
  skipHtml: true,
} satisfies Options;
