// Defines the components of DEFERRED_TAGS; loaded with the first screen or dialog that may use them.
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineRange } from '@ionic/core/components/ion-range.js';
import { defineCustomElement as defineSearchbar } from '@ionic/core/components/ion-searchbar.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToggle } from '@ionic/core/components/ion-toggle.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';

// Runs as a side effect of loading the module, which exports nothing, so an import for its types
// alone would register no element. The list must stay in step with DEFERRED_TAGS: a tag named
// there but missing here would have its definition left out of the first chunk and supplied by
// nothing in this loop, so it could stay an unknown element without behaviour.
for (const define of [
  defineButtons,
  defineHeader,
  defineInput,
  defineItem,
  defineItemDivider,
  defineLabel,
  defineList,
  defineRange,
  defineSearchbar,
  defineSegment,
  defineSegmentButton,
  defineTitle,
  defineToggle,
  defineToolbar,
]) {
  // Registers the tag with the browser's custom element registry; matching elements already in the
  // document are upgraded then, so markup may come before this call.
  define();
}
