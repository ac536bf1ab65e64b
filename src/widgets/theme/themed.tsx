import type { ComponentType } from 'react';
import { loadThemeProvider } from './load-theme';

// The views drawn with the toolkit's components get the app's theme through these. The theme and
// its provider load with the first such view, not before: the first frame of a start (the splash,
// the sign-in form) is drawn without the toolkit, and so does not wait for its code.

/** The loader of `load`'s view drawn under the app's theme: the theme loads beside the view. */
export function themed<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): () => Promise<{ default: ComponentType<P> }> {
  return () =>
    Promise.all([load(), loadThemeProvider()]).then(([module, Provider]) => {
      const View = module.default;
      function Themed(props: P) {
        return (
          <Provider>
            <View {...props} />
          </Provider>
        );
      }
      return { default: Themed };
    });
}
