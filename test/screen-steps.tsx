import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Alert } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

// Steps of the UI tests: a screen in a stack of its own, and the system dialogs it shows (the
// tests spy on `Alert.alert`, which stands in for them).

/** Renders the screen as the one route of a stack, with the providers the shell gives it. */
export function renderRoute(name: string, component: ComponentType<object>): void {
  const Stack = createNativeStackNavigator();
  render(
    <SafeAreaProvider>
      <NavigationContainer>
        <Stack.Navigator>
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
