/*
 * findBy… and waitFor give up after one second by default; a full run on a loaded machine can take
 * longer than that to render a screen, so they wait up to ten seconds. They still return as soon
 * as the state they wait for is there.
 */
require('@testing-library/react-native').configure({ asyncUtilTimeout: 10_000 });
