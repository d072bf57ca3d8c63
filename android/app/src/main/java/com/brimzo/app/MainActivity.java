package com.brimzo.app;

import android.app.NotificationChannel;
import android.app.NotificationManager;
import android.os.Build;
import android.os.Bundle;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    public void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        createGameUpdatesChannel();
    }

    /**
     * The channel the manifest names for pushes. Without it Android 8 and later would file them under
     * a channel of Firebase's own, which the player cannot tell apart in the settings.
     */
    private void createGameUpdatesChannel() {
        if (Build.VERSION.SDK_INT < Build.VERSION_CODES.O) return;
        NotificationChannel channel = new NotificationChannel(
            getString(R.string.game_updates_channel_id),
            getString(R.string.game_updates_channel_name),
            NotificationManager.IMPORTANCE_HIGH
        );
        channel.setDescription(getString(R.string.game_updates_channel_description));
        getSystemService(NotificationManager.class).createNotificationChannel(channel);
    }
}
