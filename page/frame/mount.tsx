import { createRoot, type Root } from 'react-dom/client';
import { App } from './App';

export const MSG_ROOT_MISSING = 'Failed to locate #root mount container';

/** Renders the workbench into the container "root" once; throws when the document has none. */
export function mountWorkbench(doc: Document): Root {
  const container = doc.getElementById('root');
  if (!container) throw new Error(MSG_ROOT_MISSING);
  const root = createRoot(container);
  root.render(<App />);
  return root;
}
