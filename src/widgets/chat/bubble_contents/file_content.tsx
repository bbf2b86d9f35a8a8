import type { ReactNode } from 'react';
import { FileIcon } from '../chat_icons';
import './file_content.css';

const FILE_MARK_PX = 26;

export interface FileContentProps {
  fileName: string;
}

/** A file message: a file mark and the name. */
export function FileContent(props: FileContentProps): ReactNode {
  return (
    <div className="file-content">
      <FileIcon size={FILE_MARK_PX} />
      <span className="file-content__name">{props.fileName}</span>
    </div>
  );
}
