package cat.prismweave.app;

import android.os.Bundle;
import android.view.View;
import android.view.ViewGroup;
import androidx.core.graphics.Insets;
import androidx.core.view.ViewCompat;
import androidx.core.view.WindowInsetsCompat;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // Plugins of the app's own are registered before the bridge starts.
        registerPlugin(IncomingImagePlugin.class);
        super.onCreate(savedInstanceState);
        keepWebViewClearOfSystemBars();
    }

    /**
     * From Android 15 on, an app that targets it is drawn edge to edge, under the status and
     * navigation bars. Older WebViews report no safe-area insets to the page, so the web view
     * itself is kept inside the bars (and any display cutout) with margins, on every version;
     * where the system draws nothing under the bars the insets are zero and nothing changes.
     */
    private void keepWebViewClearOfSystemBars() {
        View webView = getBridge().getWebView();
        ViewCompat.setOnApplyWindowInsetsListener(webView, (view, insets) -> {
            Insets bars = insets.getInsets(WindowInsetsCompat.Type.systemBars() | WindowInsetsCompat.Type.displayCutout());
            ViewGroup.MarginLayoutParams params = (ViewGroup.MarginLayoutParams) view.getLayoutParams();
            if (params.leftMargin != bars.left || params.topMargin != bars.top || params.rightMargin != bars.right || params.bottomMargin != bars.bottom) {
                params.setMargins(bars.left, bars.top, bars.right, bars.bottom);
                view.setLayoutParams(params);
            }
            return WindowInsetsCompat.CONSUMED;
        });
    }
}
