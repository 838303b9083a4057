import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Steps of the UI tests: a screen in a stack of its own, and the system dialogs it shows (the
// tests spy on `Alert.alert`, which stands in for them).

/** A route beneath the one under test: it only shows its name, so that a test sees it come back. */
function Beneath({ route }: { route: { name: string } }) {
  return <Text>{route.name}</Text>;
}

/**
 * Renders the screen as a route of a stack of its own, with the providers the shell gives it: the
 * one route, or on top of a route named `above`, so that it has somewhere to go back to.
 */
export function renderRoute(
  name: string,
  component: ComponentType<object>,
  { above }: { above?: string } = {},
): void {
  const Stack = createNativeStackNavigator();
  const initialState = above ? { index: 1, routes: [{ name: above }, { name }] } : undefined;
  render(
    <SafeAreaProvider>
      <NavigationContainer initialState={initialState}>
        <Stack.Navigator>
          {above ? <Stack.Screen name={above} component={Beneath} options={{ headerShown: false }} /> : null}
          <Stack.Screen name={name} component={component} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/** The title and text of the last system dialog. */
export const lastDialog = () => jest.mocked(Alert.alert).mock.lastCall?.slice(0, 2);

/** Presses a button of the last system dialog by its text. */
export function pressInDialog(text: string): void {
  const buttons = jest.mocked(Alert.alert).mock.lastCall?.[2] ?? [];
  const button = buttons.find((candidate) => candidate.text === text);
  if (!button) throw new Error(`No "${text}" in the dialog`);
  act(() => button.onPress?.());
}
