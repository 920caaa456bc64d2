package cat.prismweave.app;

import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.provider.OpenableColumns;
import androidx.core.content.IntentCompat;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * A photo shared with the app (ACTION_SEND) or opened with it (ACTION_VIEW), handed to the web
 * layer as its content URI and its display name. The bytes are read by the page through the
 * WebView's local server, so nothing is copied into the app's folders.
 */
@CapacitorPlugin(name = "IncomingImage")
public class IncomingImagePlugin extends Plugin {

    private JSObject pending;

    @Override
    public void load() {
        pending = describe(getActivity().getIntent());
    }

    @Override
    protected void handleOnNewIntent(Intent intent) {
        super.handleOnNewIntent(intent);
        JSObject image = describe(intent);
        if (image == null) return;
        pending = image;
        notifyListeners("imageReceived", image, false);
    }

    /** The photo the app was started with, or received since the last call; each only once. */
    @PluginMethod
    public void takePending(PluginCall call) {
        JSObject result = new JSObject();
        if (pending != null) {
            result.put("url", pending.getString("url"));
            result.put("name", pending.getString("name"));
            pending = null;
        }
        call.resolve(result);
    }

    private JSObject describe(Intent intent) {
        if (intent == null) return null;
        Uri uri = null;
        if (Intent.ACTION_SEND.equals(intent.getAction())) {
            uri = IntentCompat.getParcelableExtra(intent, Intent.EXTRA_STREAM, Uri.class);
        } else if (Intent.ACTION_VIEW.equals(intent.getAction())) {
            uri = intent.getData();
        }
        // Only another app's content: a file: or other URI could point into our own folders.
        if (uri == null || !"content".equals(uri.getScheme())) return null;
        JSObject image = new JSObject();
        image.put("url", uri.toString());
        image.put("name", displayName(uri));
        return image;
    }

    /** The name the gallery shows for the photo, as the file chooser hands it over. */
    private String displayName(Uri uri) {
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) {
                int column = cursor.getColumnIndex(OpenableColumns.DISPLAY_NAME);
                if (column >= 0 && !cursor.isNull(column)) return cursor.getString(column);
            }
        } catch (RuntimeException e) {
            // A provider that cannot answer: fall back to the URI's last part below.
        }
        String last = uri.getLastPathSegment();
        return last != null ? last : "";
    }
}
