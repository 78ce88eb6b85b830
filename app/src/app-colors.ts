// Stands in for the page framework's Material colour-scheme generator, which the framework's
// colour set-up imports for its Material theme. The app is drawn in the iOS theme only, whose
// rules read none of the Material variables, so the ~22 kB generator is left out of the build
// (see vite.config.ts). The framework derives its iOS shades from the primary colour itself.
type SchemeVariables = Record<string, string>;

export const materialColors = (
  hexColor = '',
  _colorScheme = 'default',
): { light: SchemeVariables; dark: SchemeVariables } => ({
  light: { '--f7-md-primary': hexColor },
  dark: { '--f7-md-primary': hexColor },
});
