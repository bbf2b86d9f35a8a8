package com.morvelquinta.quellora;

import android.os.Handler;
import android.os.Looper;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * The start-up hand-off channel ("morvelquinta/startup"): "requiresHandoff"
 * answers true only while the native splash is still shown; "waitUntilRemoved"
 * lets it go and answers once it has gone.
 */
@CapacitorPlugin(name = "MorvelquintaStartup")
public class StartupPlugin extends Plugin {

    /** One frame at 60 Hz: by then the splash screen API has run its exit. */
    private static final long REMOVAL_FRAME_MS = 16L;

    private static volatile boolean keepSplash = false;

    static void nativeSplashShown() {
        keepSplash = true;
    }

    /** Lets the native splash go even when the app never asks (a start-up that failed must not hang on it). */
    static void releaseNativeSplash() {
        keepSplash = false;
    }

    static boolean keepNativeSplash() {
        return keepSplash;
    }

    @PluginMethod
    public void requiresHandoff(PluginCall call) {
        JSObject reply = new JSObject();
        reply.put("value", keepSplash);
        call.resolve(reply);
    }

    @PluginMethod
    public void waitUntilRemoved(PluginCall call) {
        keepSplash = false;
        new Handler(Looper.getMainLooper()).postDelayed(call::resolve, REMOVAL_FRAME_MS);
    }
}
