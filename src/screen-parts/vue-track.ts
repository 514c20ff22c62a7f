// The screens' state made observable by Vue, for the components that bind to the controllers.
import { reactive } from 'vue';
import type { Track } from './screen-support.ts';

export const trackWithVue: Track = (state) => reactive(state) as typeof state;
