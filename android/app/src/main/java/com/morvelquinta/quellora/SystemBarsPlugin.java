package com.morvelquinta.quellora;

import android.app.Activity;
import android.graphics.Color;
import android.view.Window;
import androidx.core.content.ContextCompat;
import androidx.core.view.WindowCompat;
import androidx.core.view.WindowInsetsControllerCompat;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The system bars under the app: a transparent status bar throughout; light
 * icons and a splash-coloured navigation bar while the splash shows ("splash"),
 * dark icons on white once the app's pages show ("page").
 */
@CapacitorPlugin(name = "MorvelquintaSystemBars")
public class SystemBarsPlugin extends Plugin {

    @PluginMethod
    public void apply(PluginCall call) {
        String style = call.getString("style", "");
        if (!"splash".equals(style) && !"page".equals(style)) {
            call.reject("unknown bar style");
            return;
        }
        Activity activity = getActivity();
        activity.runOnUiThread(() -> {
            Window window = activity.getWindow();
            boolean page = "page".equals(style);
            window.setStatusBarColor(Color.TRANSPARENT);
            window.setNavigationBarColor(page ? Color.WHITE : ContextCompat.getColor(activity, R.color.splash));
            WindowInsetsControllerCompat bars = WindowCompat.getInsetsController(window, window.getDecorView());
            bars.setAppearanceLightStatusBars(page);
            bars.setAppearanceLightNavigationBars(page);
            call.resolve();
        });
    }
}
