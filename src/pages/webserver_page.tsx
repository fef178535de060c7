import { Scaffold, TitleBar } from '../platform/toolkit/components.js';
import { type BuildContext, PageState, StatefulPage, type View } from '../platform/toolkit/page.js';
import { exitApp } from '../utils/functions/navigation.js';

/** The app's home screen. */
export class WebServerPage extends StatefulPage {
  createState(): WebServerPageState {
    return new WebServerPageState();
  }
}

/** The home screen's controller. */
export class WebServerPageState extends PageState<WebServerPage> {
  override onBack(): boolean {
    exitApp(this);
    return false;
  }

  build(context: BuildContext): View {
    return (
      <Scaffold titleBar={<TitleBar context={context} title="Vendrel" />}>
        <div class="column">
          <p>Vendrel</p>
        </div>
      </Scaffold>
    );
  }
}
