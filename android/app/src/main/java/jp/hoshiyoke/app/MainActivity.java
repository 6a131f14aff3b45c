package jp.hoshiyoke.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
