import 'react-native';

// react-native-web renders `dataSet` as the element's data-* attributes (phones ignore it).
declare module 'react-native' {
  interface ViewProps {
    dataSet?: Record<string, string>;
  }
  interface TextProps {
    dataSet?: Record<string, string>;
  }
}
