// The chat's left column: the sessions stored on this computer, with open,
// new chat, rename and delete. Every action goes to the cabin.

import { Check, MessageSquarePlus, PanelLeftClose, PanelLeftOpen, Pencil, Trash2, X } from 'lucide-react';
import { useState, type KeyboardEvent } from 'react';
import type { ChatSessionSummary } from '../../shared/chat-types';
import { noteQuietFailure } from '../shared/quiet-failure';

export interface ChatSessionSidebarProps {
  /**
   * Shown in the order given. The date in a row is characters 5 to 9 of updatedAt, so
   * 2026-01-15T08:00 reads 01-15.
   */
  readonly sessions: readonly ChatSessionSummary[];
  /**
   * With null no row is highlighted, since no session id equals it.
   */
  readonly activeSessionId: string | null;
  /**
   * While a question is in flight, selecting another session and starting a new one are blocked;
   * renaming and deleting stay available.
   */
  readonly isAsking: boolean;
  readonly onSelectSession: (sessionId: string) => void;
  readonly onCreateNewSession: () => void;
  /**
   * May be synchronous or return a promise; a rejection is caught in commitRename.
   */
  readonly onRenameSession: (sessionId: string, title: string) => Promise<void> | void;
  readonly onDeleteSession: (sessionId: string) => void;
}

/**
 * Keeps only view state of its own: whether the column is open and which row is being renamed with
 * what text. The sessions themselves come from props, so a new title or a deletion appears once
 * the parent passes a changed list.
 */
export function ChatSessionSidebar(props: ChatSessionSidebarProps) {
  const { sessions, activeSessionId, isAsking } = props;
  const [expanded, setExpanded] = useState(true);
  // Holds one id, so at most one row is in edit mode; starting on another row replaces it and
  // drops the unsaved text.
  const [editingId, setEditingId] = useState<string | null>(null);
  const [editText, setEditText] = useState('');

  // Reached by Enter and by the check button. The editor closes first and does not wait for the
  // rename, so until the parent updates the list the row shows the old title.
  const commitRename = (sessionId: string) => {
    const title = editText.trim();
    setEditingId(null);
    // A title of spaces alone trims to nothing and counts as a cancel: the old title stays and the
    // callback is not called. "  选课  " is sent as "选课".
    if (title !== '') {
      // Promise.resolve lets a callback that returns nothing be handled like one that returns a
      // promise. A rejection goes to noteQuietFailure instead of surfacing as an unhandled one.
      void Promise.resolve(props.onRenameSession(sessionId, title)).catch((error: unknown) => noteQuietFailure('重命名会话失败', error));
    }
  };
  // editText keeps the abandoned text, which does no harm because the pencil button overwrites it
  // before the next edit.
  const cancelRename = () => setEditingId(null);

  // This return must stay below the useState calls, since React needs the same hooks in the same
  // order on every render. Editing state lives above it too, so a rename begun before folding is
  // still open after unfolding.
  if (!expanded) {
    return (
      <aside className="zv-sessions zv-sessions-rail" aria-label="本地会话档案">
        <button type="button" className="zv-icon-button" title="展开多会话历史记录" aria-label="展开多会话历史记录" onClick={() => setExpanded(true)}>
          <PanelLeftOpen size={18} aria-hidden />
        </button>
        <button type="button" className="zv-icon-button" title="开启新对话" aria-label="开启新对话" disabled={isAsking} onClick={props.onCreateNewSession}>
          <MessageSquarePlus size={18} aria-hidden />
        </button>
      </aside>
    );
  }

  return (
    <aside className="zv-sessions" aria-label="本地会话档案">
      <div className="zv-sessions-head">
        <h2>本地会话档案</h2>
        <button type="button" className="zv-icon-button" title="折叠会话栏" aria-label="折叠会话栏" onClick={() => setExpanded(false)}>
          <PanelLeftClose size={16} aria-hidden />
        </button>
      </div>
      <button type="button" className="zv-button zv-sessions-new" disabled={isAsking} onClick={props.onCreateNewSession}>
        <MessageSquarePlus size={14} aria-hidden />+ 新建独立对话
      </button>
      {sessions.length === 0 ? (
        <p className="zv-sub zv-sessions-empty">提问后自动归档至本机 SQLite，支持跨会话切换与备份恢复</p>
      ) : (
        <ul className="zv-session-list">
          {sessions.map((session) => {
            const active = session.id === activeSessionId;
            // In edit mode the input replaces the title and the action buttons. Leaving the field
            // neither saves nor cancels: only Enter, Escape or the two buttons end it.
            const editing = session.id === editingId;
            return (
              <li
                key={session.id}
                className={active ? 'zv-session zv-session-active' : 'zv-session'}
                data-session={session.id}
                onClick={() => {
                  // The row itself is the click target, so this guard does what a disabled
                  // attribute does for the buttons. The editor also stops its clicks from
                  // bubbling, which keeps a click into the input from reaching the row at all.
                  if (editing || isAsking) return;
                  props.onSelectSession(session.id);
                }}
              >
                {editing ? (
                  <div className="zv-session-editor" onClick={(event) => event.stopPropagation()}>
                    <input
                      autoFocus
                      aria-label="会话标题"
                      value={editText}
                      onChange={(event) => setEditText(event.target.value)}
                      onKeyDown={(event: KeyboardEvent<HTMLInputElement>) => {
                        // An Enter that ends an input-method composition picks characters; it commits nothing.
                        if (event.nativeEvent.isComposing) return;
                        if (event.key === 'Enter') {
                          event.preventDefault();
                          commitRename(session.id);
                        } else if (event.key === 'Escape') {
                          event.preventDefault();
                          cancelRename();
                        }
                      }}
                    />
                    <button type="button" className="zv-icon-button" aria-label="确认重命名" onClick={() => commitRename(session.id)}>
                      <Check size={14} aria-hidden />
                    </button>
                    <button type="button" className="zv-icon-button" aria-label="取消重命名" onClick={cancelRename}>
                      <X size={14} aria-hidden />
                    </button>
                  </div>
                ) : (
                  <>
                    <div className="zv-session-text">
                      <span className="zv-session-title zv-ellipsis" title={session.title}>
                        {session.title}
                      </span>
                      <span className="zv-session-meta">
                        {session.messageCount} 条记录 · {session.updatedAt.slice(5, 10)}
                      </span>
                    </div>
                    <span className="zv-session-actions">
                      <button
                        type="button"
                        className="zv-icon-button"
                        title="重命名会话"
                        aria-label="重命名会话"
                        onClick={(event) => {
                          // Without this the click would bubble to the row and open the session as
                          // well as start the rename.
                          event.stopPropagation();
                          setEditingId(session.id);
                          // Starts from the current title, so pressing Enter at once sends that
                          // title, trimmed, to the rename callback.
                          setEditText(session.title);
                        }}
                      >
                        <Pencil size={12} aria-hidden />
                      </button>
                      <button
                        type="button"
                        className="zv-icon-button"
                        title="删除会话"
                        aria-label="删除会话"
                        onClick={(event) => {
                          // Keeps the row's handler from selecting the very session that is being
                          // deleted.
                          event.stopPropagation();
                          props.onDeleteSession(session.id);
                        }}
                      >
                        <Trash2 size={12} aria-hidden />
                      </button>
                    </span>
                  </>
                )}
              </li>
            );
          })}
        </ul>
      )}
    </aside>
  );
}
