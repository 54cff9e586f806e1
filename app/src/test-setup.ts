import { configure } from '@testing-library/react';

// Screens wait on loads and streams; on a busy machine a second is not always enough.
configure({ asyncUtilTimeout: 5000 });
