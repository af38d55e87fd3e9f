// React Native loads most components and its renderer's internals on first use. On a cold jest
// cache each of them is compiled then, which took seconds inside the first test of every file
// and failed it on a busy machine. Drawing the common pieces once while the file loads moves
// that work out of every test's time limit.
import { configure, render, screen } from '@testing-library/react-native';
import {
  FlatList,
  Keyboard,
  Modal,
  RefreshControl,
  ScrollView,
  View,
  findNodeHandle,
  useWindowDimensions,
} from 'react-native';
import { Appbar, Button, PaperProvider, Snackbar, Text, TextInput } from 'react-native-paper';

function Dimensions() {
  useWindowDimensions();
  return null;
}

let host: View | null = null;
Keyboard.dismiss();
new TextDecoder().decode(new Uint8Array());
render(
  <PaperProvider>
    <Appbar.Header>
      <Appbar.Content title="" />
    </Appbar.Header>
    <ScrollView refreshControl={<RefreshControl refreshing={false} />}>
      <View
        ref={(view) => {
          host = view;
        }}
      />
      <Text>{''}</Text>
      <TextInput label="" />
      <Button onPress={() => undefined}>{''}</Button>
      <Dimensions />
      <FlatList data={[]} renderItem={() => null} />
    </ScrollView>
    <Snackbar visible={false} onDismiss={() => undefined}>
      {''}
    </Snackbar>
    <Modal visible={false} />
  </PaperProvider>,
);
// Native-driven animations ask the renderer for host views.
findNodeHandle(host);
screen.unmount();

// findBy… and waitFor give up after a second by default, which a busy machine can take for a
// render or a short real pause; they still end as soon as what they wait for is there.
configure({ asyncUtilTimeout: 15_000 });
