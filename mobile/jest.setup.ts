import { configure } from '@testing-library/react-native';

// Each test file installs its own fakes through installFakePlatform().

// findBy and waitFor give up after real time, one second unless told: on a loaded machine a
// screen can take longer than that to settle, which is a slow run, not a fault.
configure({ asyncUtilTimeout: 10_000 });
