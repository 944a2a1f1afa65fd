// Renders the blocks and inline tokens of an answer. Every piece of answer
// text goes into the page as a text node: structure comes only from the
// tokenizer's blocks, never from markup inside the text.

import { BookOpen, FileText, Plus } from 'lucide-react';
import { Fragment, useMemo, type ReactNode } from 'react';
import type { AgentCitation } from '../../shared/agent-types';
import { tokenizeAnswerWithCitations, type AnswerBlock, type CitationToken, type InlineTokens } from './answer-tokens';
import './chat.css';

/**
 * Each action is optional. A missing open action leaves the chip in place with a click that does
 * nothing, while a missing quick-remind action removes its button.
 */
export interface InlineHandlers {
  readonly onOpenNotice?: (noticeId: string) => void;
  readonly onQuickRemindNotice?: (noticeId: string) => void;
  readonly onOpenGuide?: (guideId: string) => void;
}

/**
 * Draws the token as given and looks nothing up: names and badge were settled by the tokenizer. It
 * renders buttons, not links, so an address from the citation never becomes an href.
 */
function CitationChip({ token, handlers }: { readonly token: CitationToken; readonly handlers: InlineHandlers }) {
  if (token.refType === 'guide') {
    return (
      <span className="zv-cite zv-cite-guide">
        <button type="button" className="zv-cite-main" title={`校情办事指南：${token.title}`} onClick={() => handlers.onOpenGuide?.(token.id)}>
          <BookOpen size={12} aria-hidden />
          <span className="zv-cite-title">办事指南 · {token.title}</span>
        </button>
      </span>
    );
  }
  // Taken into a constant so that the check around the button also holds for TypeScript inside the
  // click handler.
  const { onQuickRemindNotice } = handlers;
  return (
    <span className="zv-cite">
      <button type="button" className="zv-cite-main" title={`${token.sourceName}：${token.title}`} onClick={() => handlers.onOpenNotice?.(token.id)}>
        <FileText size={12} aria-hidden />
        <b>{token.sourceName}</b>
        <span className="zv-cite-title">· {token.title}</span>
        {token.badgeLabel !== null && (
          <span className={token.isHistorical ? 'zv-cite-badge zv-cite-past' : 'zv-cite-badge zv-cite-year'}>{token.badgeLabel}</span>
        )}
      </button>
      {onQuickRemindNotice && (
        <button type="button" className="zv-cite-remind" title="将该通知设为个人备忘提醒" onClick={() => onQuickRemindNotice(token.id)}>
          <Plus size={11} aria-hidden />
          备忘
        </button>
      )}
    </span>
  );
}

/**
 * Maps tokens one to one and in order. Bold and code hold flat text, so there is no recursion and
 * a chip can only stand beside them, not inside. Index keys are enough because tokens have no ids
 * and the elements keep no state.
 */
export function renderInlineTokens(tokens: InlineTokens, handlers: InlineHandlers = {}): ReactNode {
  return tokens.map((token, index) => {
    switch (token.kind) {
      case 'text':
        // React inserts the string as text, so "<b>" in an answer is displayed as those three
        // characters.
        return <Fragment key={index}>{token.text}</Fragment>;
      case 'bold':
        return <strong key={index}>{token.text}</strong>;
      case 'code':
        return (
          <code key={index} className="zv-md-code">
            {token.text}
          </code>
        );
      case 'citation':
        return <CitationChip key={index} token={token} handlers={handlers} />;
    }
  });
}

function Block({ block, handlers }: { readonly block: AnswerBlock; readonly handlers: InlineHandlers }) {
  switch (block.type) {
    case 'heading': {
      // Shifts levels down by two: level 1 becomes h3 and level 3 becomes h5. The cast assumes
      // levels 1 to 3, while the class keeps the unshifted number, so an h3 carries zv-md-h1.
      const Tag = `h${block.level + 2}` as 'h3' | 'h4' | 'h5';
      return <Tag className={`zv-md-h zv-md-h${block.level}`}>{renderInlineTokens(block.tokens, handlers)}</Tag>;
    }
    case 'blockquote':
      return <blockquote className="zv-md-quote">{renderInlineTokens(block.tokens, handlers)}</blockquote>;
    case 'table':
      // Rows draw the cells they have; their count is not matched against the headers here.
      return (
        <div className="zv-md-table-wrap">
          <table className="zv-md-table">
            <thead>
              <tr>
                {block.headers.map((cell, index) => (
                  <th key={index}>{renderInlineTokens(cell, handlers)}</th>
                ))}
              </tr>
            </thead>
            <tbody>
              {block.rows.map((row, rowIndex) => (
                <tr key={rowIndex}>
                  {row.map((cell, index) => (
                    <td key={index}>{renderInlineTokens(cell, handlers)}</td>
                  ))}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    case 'list': {
      const items = block.items.map((item, index) => <li key={index}>{renderInlineTokens(item, handlers)}</li>);
      // The written numbers are gone by now, so an ordered list counts from 1 whatever the answer
      // used.
      return block.ordered ? <ol className="zv-md-list">{items}</ol> : <ul className="zv-md-list">{items}</ul>;
    }
    case 'code':
      // One preformatted block: the script's lines, spaces and comments exactly as written.
      return (
        <pre className="zv-md-pre">
          <code>{block.text}</code>
        </pre>
      );
    case 'paragraph':
      return <p className="zv-md-p">{renderInlineTokens(block.tokens, handlers)}</p>;
  }
}

export interface SafeMarkdownBlocksProps extends InlineHandlers {
  readonly markdown: string;
  readonly citations?: readonly AgentCitation[];
}

/**
 * Tokenizes the answer once, then gives each block the same set of handlers. An answer that yields
 * no blocks leaves an empty container.
 */
export function SafeMarkdownBlocks({ markdown, citations, onOpenNotice, onQuickRemindNotice, onOpenGuide }: SafeMarkdownBlocksProps) {
  // Keyed on the text and on the identity of the citations array, so a parent that builds a new
  // array on each render causes tokenizing each time. The empty default is created inside the
  // callback; as a parameter default it would be a new dependency on every render.
  const blocks = useMemo(() => tokenizeAnswerWithCitations(markdown, citations ?? []), [markdown, citations]);
  // Kept out of the memo, so changed callbacks take effect at once without tokenizing the text
  // again.
  const handlers: InlineHandlers = { onOpenNotice, onQuickRemindNotice, onOpenGuide };
  return (
    <div className="zv-md">
      {blocks.map((block, index) => (
        <Block key={index} block={block} handlers={handlers} />
      ))}
    </div>
  );
}
