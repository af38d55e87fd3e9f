// Stands in for react-native-web's Animated.FlatList and Animated.SectionList in the web build
// (metro.config.js): nothing here animates a list, and the real ones bring the whole
// virtualized-list code into the first bundle through Animated.
function AnimatedListLeftOut() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build');
}

export default AnimatedListLeftOut;
