package id.pelinta.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
