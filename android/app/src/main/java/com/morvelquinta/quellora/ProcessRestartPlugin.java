package com.morvelquinta.quellora;

import android.content.Context;
import android.content.Intent;
import android.os.Handler;
import android.os.Looper;
import android.os.Process;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * A full restart of the process, which an over-the-air patch needs to take
 * effect: answers first, then relaunches the app's task and ends this process.
 */
@CapacitorPlugin(name = "MorvelquintaProcess")
public class ProcessRestartPlugin extends Plugin {

    /** Long enough for the answer to reach the web view before the process goes. */
    private static final long ANSWER_DELAY_MS = 300L;

    @PluginMethod
    public void restart(PluginCall call) {
        Context context = getContext();
        Intent launch = context.getPackageManager().getLaunchIntentForPackage(context.getPackageName());
        if (launch == null || launch.getComponent() == null) {
            JSObject refused = new JSObject();
            refused.put("accepted", false);
            refused.put("mode", "none");
            call.resolve(refused);
            return;
        }
        Intent restart = Intent.makeRestartActivityTask(launch.getComponent());
        JSObject reply = new JSObject();
        reply.put("accepted", true);
        reply.put("mode", "process");
        call.resolve(reply);
        new Handler(Looper.getMainLooper()).postDelayed(
            () -> {
                context.startActivity(restart);
                Process.killProcess(Process.myPid());
                System.exit(0);
            },
            ANSWER_DELAY_MS
        );
    }
}
