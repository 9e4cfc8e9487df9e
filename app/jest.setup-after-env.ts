import { configure } from '@testing-library/react-native';

// The machine running the suite is often busy: a screen that settles in 50 ms alone can take
// a few seconds under load, so findBy*/waitFor wait up to 5 s before failing.
configure({ asyncUtilTimeout: 5000 });
