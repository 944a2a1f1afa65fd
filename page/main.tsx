// Page entry: mounts the workbench root into the document's one container.

import './styles.css';
import { mountWorkbench } from './frame/mount';

mountWorkbench(document);
