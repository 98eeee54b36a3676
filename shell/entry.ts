// The app's entry: install the phone and the auth store, then register the root.
import '@expo/metro-runtime';
import './installPhone';

import { renderRootComponent } from 'expo-router/build/renderRootComponent';

import { wrapRootComponent } from '@/monitoring/crashReporting';

import { App } from './App';

renderRootComponent(wrapRootComponent(App));
