package com.morvelquinta.quellora;

import android.os.Bundle;
import android.os.Handler;
import android.os.Looper;
import androidx.core.splashscreen.SplashScreen;
import com.getcapacitor.BridgeActivity;

/** The one activity: the web view of the app, behind the native splash until the app takes over. */
public class MainActivity extends BridgeActivity {

    /** Longest the native splash waits for the app: past the app's own start-up limits (line list 6 s, hand-off 2 s). */
    private static final long NATIVE_SPLASH_LIMIT_MS = 10_000L;

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The native splash stays until the app's own splash is ready to take its place.
        SplashScreen splash = SplashScreen.installSplashScreen(this);
        StartupPlugin.nativeSplashShown();
        splash.setKeepOnScreenCondition(StartupPlugin::keepNativeSplash);
        new Handler(Looper.getMainLooper()).postDelayed(StartupPlugin::releaseNativeSplash, NATIVE_SPLASH_LIMIT_MS);
        registerPlugin(StartupPlugin.class);
        registerPlugin(VoiceCallPlugin.class);
        registerPlugin(ProcessRestartPlugin.class);
        registerPlugin(SystemBarsPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
