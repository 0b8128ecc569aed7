// The first load's styles are Mantine's base and the few components the frame and Today draw, in
// the order of Mantine's own stylesheet; the whole stylesheet comes with the first page of a chunk
// of its own (router.ts).
import '@mantine/core/styles/baseline.css';
import '@mantine/core/styles/default-css-variables.css';
import '@mantine/core/styles/global.css';
import '@mantine/core/styles/UnstyledButton.css';
import '@mantine/core/styles/Loader.css';
import '@mantine/core/styles/Group.css';
import '@mantine/core/styles/Alert.css';
import '@mantine/core/styles/Text.css';
import '@mantine/core/styles/Button.css';
import '@mantine/core/styles/Stack.css';
import '@mantine/core/styles/Title.css';
import './office.css';

import { createRoot } from 'react-dom/client';

import { OfficeApp } from './OfficeApp';

const root = document.getElementById('root');
if (root) createRoot(root).render(<OfficeApp />);
