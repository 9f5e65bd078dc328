// A busy machine (xtb and Chromium run beside these suites) may take more than the
// default second to settle a screen; waiting longer never hides a wrong text.
const { configure } = require('@testing-library/react-native');

configure({ asyncUtilTimeout: 5000 });
