// The documents attached to the next question, above the question box.

import { FileText, Paperclip, X } from 'lucide-react';
import { baseFileName } from './starter-prompts';

export interface ChatAttachmentBarProps {
  /**
   * Each path is also the React key of its chip, so the list must not hold the same path twice.
   */
  readonly attachedPaths: readonly string[];
  /**
   * Blocks picking further files; the remove buttons on the chips keep working.
   */
  readonly disabled?: boolean;
  readonly onPickFiles: () => void;
  /**
   * Receives the full path, not the shown name. The bar holds no list of its own, so the owner
   * must take the path out of attachedPaths.
   */
  readonly onRemovePath: (path: string) => void;
}

export function ChatAttachmentBar({ attachedPaths, disabled = false, onPickFiles, onRemovePath }: ChatAttachmentBarProps) {
  return (
    <div className="zv-attach-bar">
      <button type="button" className="zv-button" disabled={disabled} onClick={onPickFiles}>
        <Paperclip size={14} aria-hidden />+ 挂载本地文档伴读（Word / PDF / Excel / TXT）
      </button>
      {attachedPaths.map((path) => {
        // Two files from different folders can share this name; the chip's tooltip shows the full
        // path to tell them apart.
        const name = baseFileName(path);
        return (
          <span key={path} className="zv-chip zv-attach-chip" title={path}>
            <FileText size={12} aria-hidden />
            <span className="zv-ellipsis">{name}</span>
            <button type="button" className="zv-icon-button" aria-label={`移除附件 ${name}`} onClick={() => onRemovePath(path)}>
              <X size={12} aria-hidden />
            </button>
          </span>
        );
      })}
      <span className="zv-attach-hint">支持直接拖拽培养方案、征文附件或论文草稿至窗口随问核对</span>
    </div>
  );
}
