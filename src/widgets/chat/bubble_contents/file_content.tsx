import type { ReactNode } from 'react';
import { withoutBidiControls } from '../../../services/outside_text';
import { FileIcon } from '../chat_icons';
import './file_content.css';

const FILE_MARK_PX = 26;

export interface FileContentProps {
  fileName: string;
}

/** The class of the box that holds a `FileContent`: the bubble's shell itself. */
export const FILE_CONTENT_CLASS = 'file-content';

/** A file message, for a box of class `FILE_CONTENT_CLASS`: a file mark and the name. */
export function FileContent(props: FileContentProps): ReactNode {
  return (
    <>
      <FileIcon size={FILE_MARK_PX} />
      {/* Drawn in the order written and apart from the bubble: a name cannot pose as another type. */}
      <bdi className="file-content__name">{withoutBidiControls(props.fileName)}</bdi>
    </>
  );
}
