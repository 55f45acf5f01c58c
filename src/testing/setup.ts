// Shared set-up of the unit and screen tests. The DOM matchers only matter in
// the jsdom environment; in node they are inert.
import '@testing-library/jest-dom/vitest';
